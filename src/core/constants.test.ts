/*
 * Checks the key table, the inactivity timer, the back-button prompts and the side menu's page
 * switch. The tests of behaviour build a fresh rig through setup(), act on its ApplicationBehavior
 * and read the recorded broadcasts or the rig's kit and device. Time passes when a test advances
 * the rig's clock, so sessions of many days run without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRig, flush } from '../testing/harness';
import { ApplicationBehavior, CONST_FLAG, LocalStorageMapping } from './constants';

/**
 * Listeners are attached before the test acts, so no broadcast is missed. An abort is kept as the
 * clock time it came at, which lets a test check when a session ended as well as how often; for
 * logouts just the count matters.
 */
function setup() {
  const rig = createRig();
  const ab = new ApplicationBehavior(rig.m);
  const aborts: number[] = [];
  const logouts: number[] = [];
  rig.bus.on('system.abort', () => aborts.push(rig.clock.now()));
  rig.bus.on('system.logout', () => logouts.push(1));
  return { ...rig, ab, aborts, logouts };
}

describe('tables', () => {
  // Adding, removing or moving a key past the ends of the table fails here and needs the count or
  // the end names updated.
  it('holds the keys in their order and the error codes', () => {
    const keys = Object.keys(LocalStorageMapping);
    expect(keys[0]).toBe('SESSION');
    expect(keys[keys.length - 1]).toBe('APP_VERSION');
    expect(keys).toHaveLength(27);
    expect(LocalStorageMapping.BINDABLE_PRESETUP).toBe('Bindable_Prestup_');
    expect(CONST_FLAG).toEqual({ REQUERY: 2, FAILED_TRANSACTION: 7 });
  });
});

describe('inactivity timer', () => {
  // The last two lengths exceed MAX_TIMER_DELAY and so run through the timer's steps: 2592000 s is
  // 2592000000 ms, waited for as 2147483647 and then 444516353.
  it.each([20, 86400, 2592000, 4000000])('a session of %i seconds lasts exactly that long, restarts included', (secs) => {
    const { ab, clock, aborts } = setup();
    const ms = secs * 1000;
    ab.Timer.tick = ms;
    const t0 = clock.now();
    ab.Timer.start();
    clock.advance(ms - 1);
    expect(aborts).toEqual([]);
    clock.advance(1);
    expect(aborts).toEqual([t0 + ms]);
    // a backend call part of the way through counts from then on
    ab.Timer.start();
    clock.advance(ms / 2);
    ab.Timer.restart();
    clock.advance(ms - 1);
    expect(aborts).toHaveLength(1);
    clock.advance(1);
    expect(aborts).toHaveLength(2);
    // A step left over from the cancelled wait would still be counted here.
    expect(clock.pendingCount()).toBe(0);
  });

  it('broadcasts system.abort once when the tick runs out, then counts as stopped', () => {
    const { ab, clock, aborts } = setup();
    expect(ab.Timer.tick).toBe(500000);
    expect(ab.Timer.stopped).toBe(true);
    ab.Timer.tick = 300 * 1000;
    const t0 = clock.now();
    ab.Timer.start();
    expect(ab.Timer.stopped).toBe(false);
    clock.advance(299999);
    expect(aborts).toEqual([]);
    clock.advance(1);
    expect(aborts).toEqual([t0 + 300000]);
    expect(ab.Timer.stopped).toBe(true);
    // More than three further ticks pass, which shows that an expiry does not arm the timer again.
    clock.advance(1_000_000);
    expect(aborts).toHaveLength(1);
  });

  // The restart at 800 moves the expiry from 1000 to 1800, so nothing has fired at 1600 when
  // stop() cancels it.
  it('restart pushes the expiry out; stop cancels it for good', () => {
    const { ab, clock, aborts } = setup();
    ab.Timer.tick = 1000;
    ab.Timer.start();
    clock.advance(800);
    ab.Timer.restart();
    clock.advance(800);
    expect(aborts).toEqual([]);
    ab.Timer.stop();
    clock.advance(10_000);
    expect(aborts).toEqual([]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('after a restart the session ends one full tick after the last restart', () => {
    const { ab, clock, aborts } = setup();
    ab.Timer.tick = 1000;
    const t0 = clock.now();
    ab.Timer.start();
    clock.advance(600);
    ab.Timer.restart();
    clock.advance(999);
    expect(aborts).toEqual([]);
    clock.advance(1);
    expect(aborts).toEqual([t0 + 1600]);
  });

  it('a second start leaves one pending expiry, not two', () => {
    const { ab, clock, aborts } = setup();
    ab.Timer.tick = 1000;
    ab.Timer.start();
    ab.Timer.start();
    // This count is what catches a start() that forgets to cancel: step() ignores a replaced
    // handle, so the number of aborts would be one either way.
    expect(clock.pendingCount()).toBe(1);
    clock.advance(5000);
    expect(aborts).toHaveLength(1);
  });
});

describe('back-button prompts', () => {
  it('logout emits once until the prompt is answered', () => {
    const { ab, logouts } = setup();
    ab.Events.logout();
    ab.Events.logout();
    expect(logouts).toHaveLength(1);
    // Events.logout sets the flag before it emits and never clears it, so whoever answers the
    // prompt has to.
    ab.BlockLogout = false; // the prompt was answered
    ab.Events.logout();
    expect(logouts).toHaveLength(2);
  });

  it('exit asks once, closes the app on Yes and stays on No', async () => {
    const { ab, kit, device } = setup();
    // Left unawaited because the promise stays pending until the box is answered.
    const first = ab.Events.exit();
    await ab.Events.exit(); // a box is open: nothing
    expect(kit.boxes.shown).toHaveLength(1);
    const box = kit.boxes.open[0];
    expect([box.title, box.message, box.buttons]).toEqual(['Confirm', 'Are you sure you want to exit?', ['No', 'Yes']]);
    // The index counts in the buttons' order, so 0 is No.
    box.answer(0);
    await first;
    expect(device.exited).toBe(false);
    kit.boxes.script.push({ title: 'Confirm', press: 'Yes' });
    await ab.Events.exit();
    await flush();
    expect(device.exited).toBe(true);
  });
});

describe('dashboard menu', () => {
  it('setMainPage loads a new page and closes the menu; the shown page is not reloaded', async () => {
    const { ab, kit } = setup();
    const menu = kit.menu as unknown as { opened: boolean; loads: string[] };
    menu.opened = true;
    await ab.Dashboard.setMainPage('ui/services');
    expect([menu.loads, menu.opened]).toEqual([['ui/services'], false]);
    // Opened again by hand to show that the shortcut for a page already shown still closes the
    // menu.
    menu.opened = true;
    await ab.Dashboard.setMainPage('ui/services');
    expect([menu.loads, menu.opened]).toEqual([['ui/services'], false]);
  });
});
