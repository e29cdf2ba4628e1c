import { describe, expect, it } from 'vitest';
import { createRig, flush } from '../testing/harness';
import { AppState } from './AppState';
import { DialogState } from './DialogState';
import { LoaderUI } from './LoaderUI';
import { B } from '../kit/blocks';

function setup() {
  const rig = createRig();
  rig.m.component('AppState', () => new AppState());
  rig.m.component('DialogState', (m) => new DialogState(m));
  rig.m.component('LoaderUI', (m) => new LoaderUI(m));
  return { ...rig, ds: rig.m.get('DialogState'), app: rig.m.get('AppState') };
}

describe('DialogState', () => {
  it('confirm: the button runs the continuation and leaves the dialog open; the continuation closes it', async () => {
    const { ds, kit, app } = setup();
    const state: Record<string, unknown> = {};
    const seen: string[] = [];
    const h = await ds.confirmDialog({
      title: 'Confirm Payment',
      message: [B.row('Amount: ', 'UGX 5000')],
      buttontext: 'Pay',
      context: state,
      callback: () => {
        seen.push('continued');
        void ds.close('summaryDialog');
      },
    });
    const d = kit.dialogs.last()!;
    expect(d.spec).toMatchObject({ template: 'ui/dialog/summary', name: 'summaryDialog', buttonText: 'Pay', cancellable: true });
    expect(d.text).toBe('Amount: UGX 5000');
    expect(state).toMatchObject({ title: 'Confirm Payment', buttontext: 'Pay' });
    expect(typeof state.callback).toBe('function');
    expect(ds.getCurrentDialogInstance()).toBe(h);
    app.dialogShown = true;
    d.spec.onButton!();
    await flush();
    expect(seen).toEqual(['continued']);
    expect(d.isOpen()).toBe(false);
    expect(app.dialogShown).toBe(false);
    expect(ds.getCurrentDialogInstance()).toBeNull();
  });

  it('confirm: a button whose continuation does not close keeps the dialog open; cancel closes without running it', async () => {
    const { ds, kit } = setup();
    let runs = 0;
    await ds.confirmDialog({ title: 'T', message: 'M', buttontext: 'Go', context: {}, callback: () => void runs++ });
    const d = kit.dialogs.last()!;
    d.press();
    expect(runs).toBe(1);
    expect(d.isOpen()).toBe(true);
    await d.close(); // "Cancel and go back"
    expect(runs).toBe(1);
    expect(ds.getCurrentDialogInstance()).toBeNull();
  });

  it('error: the continuation runs after the dialog has closed, also when closed by the back button', async () => {
    const { ds, kit, app } = setup();
    const order: string[] = [];
    await ds.errorDialog({
      title: 'Error', message: 'Not sufficient funds', context: {},
      callback: () => order.push(`callback open=${kit.dialogs.openCount()}`),
    });
    const d = kit.dialogs.last()!;
    expect(d.spec).toMatchObject({ template: 'ui/dialog/estate', name: 'errorDialog', cancellable: true });
    app.dialogShown = true;
    expect(kit.handleBack()).toBe(true);
    await flush();
    expect(order).toEqual(['callback open=0']);
    expect(app.dialogShown).toBe(false);
  });

  it('success: not cancellable by the back button; Continue runs the continuation', async () => {
    const { ds, kit } = setup();
    let ran = false;
    await ds.successDialog({ title: 'Success', message: 'Done', context: {}, callback: () => void (ran = true) });
    const d = kit.dialogs.last()!;
    expect(d.spec).toMatchObject({ template: 'ui/dialog/state', name: 'successDialog', cancellable: false, buttonText: 'Continue' });
    expect(kit.handleBack()).toBe(false);
    expect(d.isOpen()).toBe(true);
    d.press();
    expect(ran).toBe(true);
  });

  it('dialogs are not queued: a second one opens on top and becomes current; the current one is the newest still open', async () => {
    const { ds, kit } = setup();
    const first = await ds.errorDialog({ title: 'A', message: 'a', context: {} });
    const second = await ds.errorDialog({ title: 'B', message: 'b', context: {} });
    expect(kit.dialogs.openCount()).toBe(2);
    expect(ds.getCurrentDialogInstance()).toBe(second);
    // the one under it closing leaves the one on top current
    await first!.close();
    expect(ds.getCurrentDialogInstance()).toBe(second);
    expect(second!.isOpen()).toBe(true);
    const third = await ds.errorDialog({ title: 'C', message: 'c', context: {} });
    await third!.close();
    expect(ds.getCurrentDialogInstance()).toBe(second);
    await second!.close();
    expect(ds.getCurrentDialogInstance()).toBeNull();
  });

  it('a dialog still being built is the current one; closing it then closes it as soon as it is there', async () => {
    const { ds, kit } = setup();
    const real = kit.dialogs.open.bind(kit.dialogs);
    let build!: () => void;
    kit.dialogs.open = (spec) => new Promise((resolve) => (build = () => resolve(real(spec))));
    const after: string[] = [];
    const asked = ds.errorDialog({ title: 'Session Expired', message: 'x', context: {}, callback: () => after.push('closed') });
    const current = ds.getCurrentDialogInstance();
    expect([current?.title, current?.isOpen()]).toEqual(['Session Expired', true]);
    const closing = current!.close();
    build();
    await closing;
    expect(await asked).toBe(current);
    expect([current!.isOpen(), kit.dialogs.openCount(), after]).toEqual([false, 0, ['closed']]);
    expect(ds.getCurrentDialogInstance()).toBeNull();
  });

  it('a dialog that cannot be built leaves no current dialog', async () => {
    const { ds, kit } = setup();
    kit.dialogs.open = () => Promise.reject(new Error('no template'));
    expect(await ds.errorDialog({ title: 'E', message: 'x', context: {} })).toBeNull();
    expect(ds.getCurrentDialogInstance()).toBeNull();
  });

  it('a throwing continuation still closes cleanly and clears the flag', async () => {
    const { ds, kit, app } = setup();
    await ds.errorDialog({ title: 'E', message: 'x', context: {}, callback: () => { throw new Error('boom'); } });
    app.dialogShown = true;
    await kit.dialogs.last()!.close();
    expect(app.dialogShown).toBe(false);
    expect(ds.getCurrentDialogInstance()).toBeNull();
  });

  it('timeoutBlockDialog clears a set flag and answers false', () => {
    const { ds, app } = setup();
    app.dialogShown = true;
    expect(ds.timeoutBlockDialog()).toBe(false);
    expect(app.dialogShown).toBe(false);
  });
});

describe('LoaderUI', () => {
  it('has no nesting count: two shows, one hide, and the saved text goes back', () => {
    const { m, kit } = setup();
    const loader = m.get('LoaderUI');
    kit.busy.setText('Please wait');
    loader.show('Logging in....');
    loader.show('Downloading billers...');
    expect(kit.busy.visible()).toBe(true);
    expect(kit.busy.text()).toBe('Downloading billers...');
    loader.hide();
    expect(kit.busy.visible()).toBe(false);
    expect(kit.busy.text()).toBe('Logging in....');
  });
});
