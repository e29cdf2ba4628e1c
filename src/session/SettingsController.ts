// The settings page: re-sync of the biller catalogue, the build version, and the links to
// the password and printer screens.
import { reactive } from 'vue';
import { B } from '../kit/blocks';
import type { Module, ScreenContext } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { backendError } from '../core/ResponseError';

declare module '../frame/registry' {
  interface Controllers {
    SettingsController: SettingsController;
  }
}

/** The build shown by "Version" (not the version the login compares). */
export const BUILD_VERSION = '1.2.14';

/** The catalogue keys a re-sync removes, by pattern. */
export const RESYNC_PATTERNS: string[] = [
  K.AIRTIME_BILLERS,
  K.BILLER_PLANITEM,
  K.FEATURED_BILLERS,
  K.BILLER_CATEGORIES,
  K.KL_BILLERS,
  K.BILLER_IN_CATEGORY,
  K.BILLER_PAYMENT_ITEMS,
  K.FINANCIAL_BANKS,
];

export class SettingsController {
  readonly state = reactive({});
  private readonly m: Module;

  constructor(ctx: Pick<ScreenContext, 'm'>) {
    this.m = ctx.m;
  }

  resyncBillers(): void {
    void this.m.get('DialogState').confirmDialog({
      title: 'Resync Billers',
      message: 'Do you want to re-sync the biller records ?',
      buttontext: 'Re-sync',
      callback: () => void this.sync(),
      context: this.state,
    });
  }

  /**
   * Clears the catalogue and downloads it again. The agent's answer is the biller list's:
   * the busy layer goes and the box shows as soon as it answers. The categories download
   * beside it, silently and without a box of its own should it fail (the next screen that
   * needs them downloads them again). Resolves once the biller list has answered.
   */
  sync(): Promise<void> {
    const m = this.m;
    const dialogs = m.get('DialogState');
    const loader = m.get('LoaderUI');
    const cache = m.get('DataCache');
    const app = m.get('AppState');
    void dialogs.close('summaryDialog');
    loader.show('Clearing billers....');
    return new Promise<void>((done) => {
      cache.regexEmpty(RESYNC_PATTERNS, () => {
        if (cache.get(K.BILLER_CATEGORIES) === null) m.bus.emit('kallimo.categories', { inform: false, quiet: true });
        loader.show('Downloading billers...');
        m.get('AppService')
          .airtimeservice()
          .then(
            (list) => {
              loader.hide();
              m.get('KallimoBillers').processArray(list.data);
              m.get('NetworkRecords').setNetworkRecords(list.data, true);
              void dialogs.successDialog({
                title: 'Biller',
                message: 'Biller has been re-synced successfully.',
                callback: () => void dialogs.close('successDialog'),
                context: this.state,
              });
            },
            (err: unknown) => {
              loader.hide();
              // one box per failure: the error filter's, when it has shown one
              if (app.takeDialogShown()) return;
              const e = backendError(err);
              if (e) {
                void dialogs.errorDialog({
                  title: 'Biller Data',
                  message: e.message === undefined || e.message === null ? '' : String(e.message),
                  context: this.state,
                });
              }
            },
          )
          .finally(done);
      });
    });
  }

  showVersion(): void {
    const dialogs = this.m.get('DialogState');
    void dialogs.successDialog({
      title: 'Build',
      // the information icon (the tiles' icon set), then the word and the build below it
      message: [B.icon('information'), B.b('Version'), B.br(), B.text(BUILD_VERSION)],
      callback: () => void dialogs.close('successDialog'),
      context: this.state,
    });
  }

  changePassword(): Promise<void> {
    return this.m.get('kit').pages.push('ui/changepin');
  }

  printerSettings(): Promise<void> {
    return this.m.get('kit').pages.push('ui/printersettings');
  }
}
