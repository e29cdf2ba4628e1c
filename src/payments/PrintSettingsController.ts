// Printer settings (ui/printersettings): the paired printers, and the one chosen for
// receipts, kept in memory only.
import { reactive } from 'vue';
import type { ScreenContext } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';

export class PrintSettingsController {
  readonly state = reactive({ printers: [] as string[] });

  constructor(private readonly ctx: ScreenContext) {}

  /**
   * The list is replaced only after a successful reply, so a failed call keeps the printers shown
   * before. Each path hides the loader before going on.
   */
  async getDevices(): Promise<void> {
    const m = this.ctx.m;
    const loader = m.get('LoaderUI');
    loader.show('Loading Devices');
    try {
      const names = await m.get('printer').listPaired();
      loader.hide();
      this.state.printers = names;
    } catch {
      loader.hide();
      void m.get('DialogState').errorDialog({ title: 'Failed', message: 'Error getting devices', context: this.state });
    }
  }

  saveprinter(name: string): void {
    const m = this.ctx.m;
    // The choice is stored before the dialog opens, so it holds even if the dialog's callback is
    // not run.
    m.get('DataCache').setMemory(K.SELECTED_PRINTER, name);
    const dialogs = m.get('DialogState');
    void dialogs.successDialog({
      title: 'Printer',
      message: name + ' printer selected',
      // Confirming leaves the settings page and closes the dialog; neither call is awaited.
      callback: () => {
        void m.get('kit').pages.pop();
        void dialogs.close('successDialog');
      },
      context: this.state,
    });
  }
}
