// Screen logic of the dialog templates: exposes the dialog being shown as `dialog`.
import type { ScreenContext } from '../frame/registry';
import type { DialogSpec } from '../kit/types';

declare module '../frame/registry' {
  interface Controllers {
    DialogController: DialogController;
  }
}

export class DialogController {
  readonly dialog: DialogSpec;
  /** the values the dialog's editable blocks write to */
  readonly model: Record<string, unknown>;
  private readonly closeFn: () => Promise<void>;

  constructor(ctx: ScreenContext) {
    const p = ctx.params as { dialog?: DialogSpec; model?: Record<string, unknown>; close?: () => Promise<void> };
    this.dialog = p.dialog ?? { template: ctx.page, name: '', title: '', body: [], cancellable: true };
    this.model = p.model ?? {};
    this.closeFn = p.close ?? (async () => undefined);
  }

  /** The main button: runs the caller's handler; the dialog stays open unless it closes it. */
  press(): void {
    this.dialog.onButton?.();
  }

  close(): Promise<void> {
    return this.closeFn();
  }
}
