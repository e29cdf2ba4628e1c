// The activity summary (ui/activity_history): the terminal's activity per item as the backend
// keeps it, with counts, amounts, commission, a search and the overall totals.
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import { readSession } from '../../session/session';
import { applySearch, failed, issue, reportReason, shownRows, text } from './common';
import { capitalize, getProperDate, reportAmount } from './formats';

/** The storage key of the last activity list (kept past logout). */
export const ACTIVITY_KEY = 'myActivty';

export interface ActivityRecord {
  itemName?: string;
  date?: string;
  tranCount?: number | string;
  /** shillings, signed: loads above zero, transactions below */
  amount?: number | string;
  commission?: number | string;
  [more: string]: unknown;
}

export interface ActivityState {
  /** undefined until the reply arrives */
  records: ActivityRecord[] | undefined;
  search: string | undefined;
  searchMode: boolean;
  results: ActivityRecord[];
  totalLoads: number;
  totalInTrans: number;
  totalCommission: number;
}

const whole = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
};

export class ActivityHistoryController {
  readonly state: ActivityState = reactive({
    records: undefined, search: undefined, searchMode: false, results: [], totalLoads: 0, totalInTrans: 0, totalCommission: 0,
  });

  constructor(private readonly ctx: ScreenContext) {}

  private get m() {
    return this.ctx.m;
  }

  /** Loads the activity when the page opens. */
  async getStatment(): Promise<void> {
    const session = readSession(this.m) ?? {};
    const loader = this.m.get('LoaderUI');
    loader.show('Loading Activity...');
    const pending = issue(this.m, 'Activity error', () => this.m.get('AppService').activityHistoryservice(text(session.terminalId)));
    if (!pending) return;
    try {
      const reply = await pending;
      loader.hide();
      const list = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
      this.m.get('DataCache').put(ACTIVITY_KEY, list);
      // an entry that is no record has nothing to show
      this.state.records = list.filter((r): r is ActivityRecord => typeof r === 'object' && r !== null);
      this.sumAmounts();
      if (this.state.searchMode) this.filterRecords();
    } catch (err) {
      failed(this.m, err, 'Activity error', reportReason(err));
    }
  }

  /** The totals: amounts and commission cut to whole numbers. */
  sumAmounts(): void {
    let loads = 0;
    let inTrans = 0;
    let commission = 0;
    for (const r of this.state.records ?? []) {
      const a = Number(r?.amount);
      if (a > 0) loads += whole(a);
      else if (a < 0) inTrans += whole(-a);
      commission += whole(r?.commission);
    }
    Object.assign(this.state, { totalLoads: loads, totalInTrans: inTrans, totalCommission: commission });
  }

  /** Every key release of the search field; matched against the item name as received. */
  filterRecords(): void {
    applySearch(this.state, this.state.records, (r) => text(r?.itemName));
  }

  shown(): ActivityRecord[] {
    return shownRows(this.state, this.state.records);
  }

  isEmpty(): boolean {
    return this.state.records !== undefined && this.state.records.length === 0;
  }

  name(r: ActivityRecord): string {
    return capitalize(r.itemName);
  }

  date(r: ActivityRecord): string {
    return getProperDate(r.date);
  }

  amount(v: unknown): string {
    return reportAmount(this.m.get('Utilities'), v, 'UGX ');
  }

  /** Commission line, when there is commission. */
  commission(r: ActivityRecord): string | undefined {
    const c = r.commission;
    if (c === undefined || c === null || c === '' || Number(c) === 0) return undefined;
    return 'Commission: UGX ' + text(c);
  }

  /** Loads (above 1) in green, the rest in red; exactly 1 is a load too. */
  amountClass(r: ActivityRecord): string {
    return Number(r.amount) >= 1 ? 'amount-in' : 'amount-out';
  }
}
