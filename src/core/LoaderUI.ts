// The one modal busy indicator. No nesting count: one hide closes it whatever number of
// shows came before; a show while shown only changes its text.
import type { Module } from '../frame/registry';

declare module '../frame/registry' {
  interface Components {
    LoaderUI: LoaderUI;
  }
}

export class LoaderUI {
  /** what the message paragraph held before the last show */
  private saved = '';

  constructor(private readonly m: Module) {}

  show(text: string): void {
    const busy = this.m.get('kit').busy;
    this.saved = busy.text();
    busy.show(text);
  }

  hide(): void {
    const busy = this.m.get('kit').busy;
    busy.setText(this.saved);
    busy.hide();
  }
}
