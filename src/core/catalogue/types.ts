// Shapes read from the catalogue replies; every other member stays as received.

export interface Biller {
  categoryid?: unknown;
  billerid?: unknown;
  [more: string]: unknown;
}

export interface BillerListReply {
  billers?: Biller[];
  [more: string]: unknown;
}

export interface Category {
  categoryid?: unknown;
  [more: string]: unknown;
}

export interface CategoriesReply {
  categorys?: Category[];
  [more: string]: unknown;
}

export interface PaymentItem {
  billerid?: unknown;
  /** text; "0" marks a plan whose amount the agent types */
  amount?: unknown;
  paymentCode?: unknown;
  [more: string]: unknown;
}

export interface PaymentItemsReply {
  paymentitems?: PaymentItem[];
  [more: string]: unknown;
}

/** One entry of the server's transaction history. */
export interface HistoryEntry {
  transactiondate?: unknown;
  paymentItem?: unknown;
  /** whole shillings */
  amount?: unknown;
  transactionStatus?: unknown;
  transactiondesc?: unknown;
  requestReference?: unknown;
  customerNumber?: unknown;
  [more: string]: unknown;
}

/** The token service's reply, stored whole. */
export interface TokenReply {
  access_token?: string;
  /** seconds */
  expires_in?: number | string;
  [more: string]: unknown;
}

export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
