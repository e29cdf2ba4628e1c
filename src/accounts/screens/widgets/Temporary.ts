// `temporary`: on the account-opening screen, a button to the pending page while drafts,
// photo records or failed forms are on the phone. It looks once, when it is created.
import { reactive } from 'vue';
import type { Module } from '../../../frame/registry';

export class Temporary {
  readonly state = reactive({ pending: false });

  constructor(private readonly m: Module) {
    const user = m.get('User');
    this.state.pending =
      user.getTemporaryData().length > 0 || user.getTemporaryImages().length > 0 || user.getTemporaryForm().length > 0;
  }

  open(): Promise<void> {
    return this.m.get('kit').pages.push('ui/pending');
  }
}
