// The requirement categories of account opening (PASSPORT, KYC, UTILITY_BILL,
// ACCOUNT_OPENING_FORM), fetched once per device and kept.
import type { Module } from '../../frame/registry';
import { CATEGORIES_KEY } from './records';

export interface RequirementCategory {
  id: number | string;
  categoryName: string;
}

/** A document's sub-category: `name` shown, `converted_name` sent with the upload. */
export interface SubCategory {
  name: string;
  converted_name: string;
  [more: string]: unknown;
}

export class CategoryAttachmentHelper {
  constructor(private readonly m: Module) {}

  setCategory(list: RequirementCategory[]): void {
    this.m.get('DataCache').put(CATEGORIES_KEY, list);
  }

  getCategory(): RequirementCategory[] | undefined {
    const items = this.m.get('DataCache').get<RequirementCategory[]>(CATEGORIES_KEY)?.items;
    return Array.isArray(items) ? items : undefined;
  }

  /** The id of the first stored category of that name; null when none is. */
  getCategoryId(name: string): RequirementCategory['id'] | null {
    const hit = (this.getCategory() ?? []).find((c) => c && c.categoryName === name);
    return hit ? hit.id : null;
  }
}
