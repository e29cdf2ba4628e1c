// The transaction history (ui/transaction_history): the phone's own log, newest first, with a
// search; a tapped row goes to the inquiry of that transaction.
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import type { TxRow } from '../../core/TransactionDB';
import { applySearch, shownRows } from './common';
import { historyAmount, historyDate, statusClass } from './formats';

/** What the history hands to the inquiry of a logged transaction (through meravoService). */
export interface HistoryRecord {
  RequestRef: unknown;
  Type: unknown;
  /** shillings, may carry decimals */
  Amount: number;
  custnumber: unknown;
  status: unknown;
}

export interface HistoryState {
  /** the log's rows; undefined until read */
  transactions: TxRow[] | undefined;
  search: string | undefined;
  searchMode: boolean;
  results: TxRow[];
  /** the log could not be read */
  readFailed: boolean;
}

export function historyRecord(row: TxRow): HistoryRecord {
  return {
    RequestRef: row.ref,
    Type: row.type,
    Amount: Math.trunc(Number(row.amount)) / 100,
    custnumber: row.custnumber,
    status: row.status,
  };
}

export class TransactionHistoryController {
  readonly state: HistoryState = reactive({
    transactions: undefined, search: undefined, searchMode: false, results: [], readFailed: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  private get m() {
    return this.ctx.m;
  }

  /** Reads the whole log, once per opening of the page. */
  async getStatment(): Promise<void> {
    const loader = this.m.get('LoaderUI');
    loader.show('Loading statement...');
    try {
      const rows = await this.m.get('TransactionDB').readTransactions();
      if (rows) this.state.transactions = rows.slice();
      else this.state.readFailed = true;
    } catch {
      this.state.readFailed = true;
    } finally {
      loader.hide();
    }
    // a search typed while the log was read covers the rows now there
    if (this.state.searchMode) this.filterTransactions();
  }

  /** Every key release of the search field. A text that is no valid expression keeps the results. */
  filterTransactions(): void {
    applySearch(this.state, this.state.transactions, (r) => (r.custnumber ?? '') + (r.type ?? ''));
  }

  /** The rows on show: the results while searching, else the whole log. */
  shown(): TxRow[] {
    return shownRows(this.state, this.state.transactions);
  }

  /** The empty-state block: the log was read and holds nothing. */
  isEmpty(): boolean {
    return this.state.transactions !== undefined && this.state.transactions.length === 0;
  }

  /** A row tap: the row goes to the inquiry, which takes this page's place. */
  async checkTranStatus(row: TxRow): Promise<void> {
    this.m.get('meravoService').setJson(historyRecord(row));
    await this.m.get('kit').pages.replace('ui/transaction_inquiry');
  }

  amount(row: TxRow): string {
    return historyAmount(this.m.get('Utilities'), row.amount);
  }

  date(row: TxRow): string {
    return historyDate(row.date);
  }

  statusClass(row: TxRow): string {
    return statusClass(row.status);
  }
}
