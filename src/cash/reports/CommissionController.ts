// The commission unload (ui/commission): the agent's commission balance and the button that
// moves it into the wallet.
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import { formatBalance, type BalanceReply } from '../../session/balance';
import { readSession } from '../../session/session';
import { failed, issue, reportReason, text } from './common';

export interface CommissionState {
  /** the cached balance reply; undefined while none is known */
  balance: (BalanceReply & { commissionBalance?: unknown }) | undefined;
}

/** Rounds to a whole number, halves away from zero. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export class CommissionController {
  readonly state: CommissionState = reactive({ balance: undefined });

  constructor(private readonly ctx: ScreenContext) {}

  private get m() {
    return this.ctx.m;
  }

  /**
   * Takes the cached balance. With none cached (the balance widgets have not loaded it), asks
   * the backend for it once and caches it as they do, so that the figure is there to act on.
   */
  async open(): Promise<void> {
    const cached = this.m.get('DataCache').get<BalanceReply>(K.BALANCE);
    if (cached) {
      this.state.balance = cached.items ?? undefined;
      return;
    }
    const m = this.m;
    const session = readSession(m) ?? {};
    const loader = m.get('LoaderUI');
    loader.show('Loading balance...');
    const pending = issue(m, 'Balance Enquiry', () => m.get('AppService').balanceservice(text(session.sessionId), text(session.terminalId)));
    if (!pending) return;
    try {
      const reply = await pending;
      loader.hide();
      m.get('DataCache').put(K.BALANCE, reply.data);
      this.state.balance = reply.data as BalanceReply;
    } catch (err) {
      failed(m, err, 'Balance Enquiry', reportReason(err));
    }
  }

  /** The figure: grouped by threes, up to three decimals, no symbol. */
  figure(): string {
    return formatBalance(this.state.balance?.commissionBalance);
  }

  /** "UNLOAD COMMISSION". */
  async unloadComission(): Promise<void> {
    const m = this.m;
    const dialogs = m.get('DialogState');
    const amount = roundHalfAway(Number(this.state.balance?.commissionBalance));
    if (amount <= 0) {
      void dialogs.errorDialog({ title: 'No Commission', message: 'There is no commission available', context: this.state });
      return;
    }
    const loader = m.get('LoaderUI');
    loader.show('Unloading commission...');
    const session = readSession(m) ?? {};
    const merchantId = m.get('Utilities').CountryCode.validate(text(session.msisdn));
    const ref = m.get('Utilities').TransactionReference.generate();
    const pending = issue(m, 'Statement error', () => m.get('AppService').unloadcommission(merchantId, text(session.sessionId), ref));
    if (!pending) return;
    try {
      const reply = await pending;
      m.bus.emit('balance.refresh');
      loader.hide();
      void dialogs.successDialog({
        title: 'Unload commission',
        message: 'Unload agent commission was successful, amount:[' + text(reply.data?.transactionAmount) + ']',
        callback: () => {
          void dialogs.close('successDialog');
          void m.get('kit').pages.pop();
        },
        context: this.state,
      });
    } catch (err) {
      failed(m, err, 'Statement error', reportReason(err));
    }
  }
}
