// The biller lists: the category list (ui/biller-category), the pay-bills search page
// (ui/billpayment) and the test biller list (ui/test-biller-category). They share the search
// over the whole cached catalogue and differ in where a chosen biller leads.
import { reactive } from 'vue';
import type { ScreenContext } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { byName, openCategory } from './catalogue';
import { sameId, type BillerRecord } from './form/common';

export interface ListState {
  /** the billers of the category, by name */
  billers: BillerRecord[];
  /** the whole cached catalogue, searched in its own order */
  catalogue: BillerRecord[];
  categoryName: string;
  query: string;
  results: BillerRecord[];
  showResults: boolean;
  /** the search page's categories */
  categories: Array<Record<string, unknown>>;
}

/**
 * The items whose text matches the query read as a case-insensitive expression (anywhere in
 * the text); undefined when the query is no valid expression, so that callers keep what they
 * showed before.
 */
export function searchByText<T>(items: readonly T[], query: string, textOf: (item: T) => string): T[] | undefined {
  let re: RegExp;
  try {
    re = new RegExp(query, 'i');
  } catch {
    return undefined;
  }
  return items.filter((item) => re.test(textOf(item)));
}

/** The billers whose name matches the text read as a case-insensitive expression; undefined when it is none. */
export function searchBillers(catalogue: readonly BillerRecord[], query: string): BillerRecord[] | undefined {
  return searchByText(catalogue, query, (b) => String(b?.billername ?? ''));
}

function inCategory(id: unknown, ...ids: string[]): boolean {
  return ids.some((x) => sameId(id, x));
}

export abstract class BillerListBase {
  readonly state: ListState = reactive({
    billers: [], catalogue: [], categoryName: '', query: '', results: [], showResults: false, categories: [],
  });

  constructor(protected readonly ctx: ScreenContext) {}

  protected get cache() {
    return this.ctx.m.get('DataCache');
  }

  protected readCatalogue(): void {
    const all = this.cache.get<{ billers?: BillerRecord[] }>(K.KL_BILLERS)?.items;
    this.state.catalogue = Array.isArray(all?.billers) ? all.billers : [];
  }

  /** Opening of a category's list: the remembered category from its cache. */
  open(): void | Promise<void> {
    const id = this.cache.getMemory('currentCatID');
    const name = this.cache.getMemory<string>('currentCatName');
    const cached = this.cache.get<BillerRecord[]>(K.BILLER_IN_CATEGORY + String(id));
    if (cached && Array.isArray(cached.items)) {
      this.state.categoryName = name ?? '';
      this.state.billers = cached.items.slice().sort(byName((b) => b.billername));
    }
    this.readCatalogue();
    this.state.showResults = false;
  }

  /** Every key release of the search input. A text that is no valid expression keeps the results. */
  filterBillers(): void {
    const q = this.state.query ?? '';
    if (q === '') {
      this.state.results = [];
      this.state.showResults = false;
      return;
    }
    const found = searchBillers(this.state.catalogue, q);
    if (found) this.state.results = found;
    this.state.showResults = true;
  }

  async billpaymentForm(biller: BillerRecord): Promise<void> {
    this.cache.setMemory('tovel_selected_biller', biller);
    await this.ctx.m.get('kit').pages.push(this.formFor(biller));
  }

  /** The page a chosen biller opens. */
  protected abstract formFor(biller: BillerRecord): string;
}

export class BillerCategoryController extends BillerListBase {
  protected formFor(b: BillerRecord): string {
    return inCategory(b.categoryid, '11', '9') ? 'ui/mobile-money-form' : 'ui/bill-form';
  }
}

export class TestBillerCategoryController extends BillerListBase {
  protected formFor(b: BillerRecord): string {
    const name = String(b.billername ?? '').toLowerCase();
    if (name.includes('flexi')) return 'ui/flexipay-bill-form';
    if (name.includes('sente')) return 'ui/msente-bill-form';
    return 'ui/test-bill-form';
  }
}

export class BillPaymentController extends BillerListBase {
  override async open(): Promise<void> {
    const m = this.ctx.m;
    const noCategories = this.cache.get(K.BILLER_CATEGORIES) === null;
    if (this.cache.get(K.KL_BILLERS) === null || noCategories) {
      const yes = await m.get('kit').boxes.confirm('No Billers Data', 'There are no billers data, do you want to download billers?');
      if (!yes) return;
      await m.get('kit').pages.pop();
      m.bus.emit('kallimo.billers', true);
      if (noCategories) m.bus.emit('kallimo.categories', true);
      return;
    }
    const cats = this.cache.get<Array<Record<string, unknown>>>(K.BILLER_CATEGORIES)?.items;
    this.state.categories = (Array.isArray(cats) ? cats : []).slice().sort(byName((c) => c.categoryname));
    this.readCatalogue();
  }

  /** A category row opens that category's biller list, as a services tile does. */
  getBillers(category: Record<string, unknown>): Promise<void> {
    return openCategory(this.ctx.m, category.categoryid as string, String(category.categoryname ?? ''), 'ui/biller-category');
  }

  protected formFor(b: BillerRecord): string {
    return inCategory(b.categoryid, '7', '9') ? 'ui/mobile-money-form' : 'ui/bill-form';
  }
}
