// The mini statement (ui/ministatement): the agent's recent transactions as the backend lists them.
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import { readSession } from '../../session/session';
import { failed, issue, reportReason, text } from './common';
import { reportAmount, statementDate, statusClass } from './formats';

export interface StatementEntry {
  transactionType?: string;
  transactionDate?: string;
  trvxRef?: string;
  amount?: string | number;
  status?: string;
  [more: string]: unknown;
}

export class MinistatmentController {
  /**
   * Undefined until a reply has been read, so an empty array means that the reply held no usable
   * entries.
   */
  readonly state = reactive({ statement: undefined as StatementEntry[] | undefined });

  constructor(private readonly ctx: ScreenContext) {}

  private get m() {
    return this.ctx.m;
  }

  async getStatment(): Promise<void> {
    const m = this.m;
    const session = readSession(m) ?? {};
    const loader = m.get('LoaderUI');
    loader.show('Loading statement...');
    const phone = m.get('Utilities').CountryCode.validate(text(session.msisdn));
    const pending = issue(m, 'Statement error', () => m.get('AppService').ministatement(phone, text(session.sessionId)));
    // A call that throws before giving a promise ends here; `issue` has already hidden the loader
    // and shown the dialog.
    if (!pending) return;
    try {
      const reply = await pending;
      loader.hide();
      const list = reply.data?.miniStatement;
      const entries: unknown[] = Array.isArray(list) ? list : [];
      // A missing or non-array list counts as empty, and null or primitive entries are dropped,
      // because the row methods below read members without a check.
      this.state.statement = entries.filter((e): e is StatementEntry => typeof e === 'object' && e !== null);
    } catch (err) {
      failed(m, err, 'Statement error', reportReason(err));
    }
  }

  date(e: StatementEntry): string {
    // "07/03/17 15:15" gives "7th March 2017, 15:15", while a text of another form comes back
    // trimmed but otherwise unchanged.
    return statementDate(e.transactionDate);
  }

  amount(e: StatementEntry): string {
    return reportAmount(this.m.get('Utilities'), e.amount, 'UGX');
  }

  statusClass(e: StatementEntry): string {
    // This calls the imported function, not the method itself; case is ignored, so "FAILED" gives
    // "status-failed".
    return statusClass(e.status);
  }
}
