// The kit's rule for the boxes of an ended session: at the end, those the session opened
// close and its page change lets go; from the end until the login page has taken over, boxes
// and dialogs show nothing; either way the road that asked for them stops there. Those marked
// as outliving the session stay.
import { describe, expect, it } from 'vitest';
import { FakeKit } from '../kit/fake';
import { flush } from '../testing/harness';
import { LOGIN_PAGE, withEndedSessionBoxes } from './endedSessionBoxes';
import { SessionEpoch } from './SessionEpoch';

function rig() {
  const fake = new FakeKit();
  const epoch = new SessionEpoch();
  return { fake, epoch, kit: withEndedSessionBoxes(fake, () => epoch) };
}

describe('boxes while a session is ending', () => {
  it('show nothing, and the roads that asked for them stop there', async () => {
    const { fake, epoch, kit } = rig();
    epoch.end();
    const answered: unknown[] = [];
    void kit.boxes.alert('Error', 'x').then((i) => answered.push(i));
    void kit.boxes.confirm('Exit', 'x').then((yes) => answered.push(yes));
    const closed: Array<boolean | undefined> = [];
    const handle = await kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: 'Biller Categories', body: [], cancellable: true, onClosed: (stopped) => closed.push(stopped) });
    await flush();
    expect([handle.isOpen(), closed, answered]).toEqual([false, [true], []]);
    expect([fake.boxes.shown, fake.dialogs.shown]).toEqual([[], []]);
  });

  it('at the end, the boxes and dialogs of the session close (even one still being built) and the page change under way lets go', async () => {
    const { fake, epoch, kit } = rig();
    // the login page at start: the end is heard from then on
    await kit.pages.reset(LOGIN_PAGE);
    const answered: unknown[] = [];
    void kit.boxes.alert('Requery Transaction', 'x').then((i) => answered.push(i));
    const closed: Array<boolean | undefined> = [];
    const real = fake.dialogs.open.bind(fake.dialogs);
    let build!: () => void;
    fake.dialogs.open = (spec) => new Promise((resolve) => (build = () => resolve(real(spec))));
    const building = kit.dialogs.open({ template: 'ui/dialog/summary', name: 'summaryDialog', title: 'Confirm', body: [], cancellable: true, onClosed: (stopped) => closed.push(stopped) });
    fake.dialogs.open = real;
    const shown = await kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: 'Pending', body: [], cancellable: true, onClosed: (stopped) => closed.push(stopped) });
    fake.pages.hold('ui/services');
    void kit.pages.push('ui/services');
    expect([fake.changes.active(), fake.changes.covered()]).toEqual([true, true]);

    epoch.end();
    expect([fake.changes.active(), fake.changes.covered()]).toEqual([false, false]);
    build();
    const late = await building;
    await flush();
    expect([late.isOpen(), shown.isOpen(), closed, fake.boxes.open, answered]).toEqual([false, false, [true, true], [], []]);
    // the end's own box shows and takes the back button at once
    const end = await kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: 'Session Expired', body: [], cancellable: true, outlivesSession: true });
    expect(kit.handleBack()).toBe(true);
    expect(end.isOpen()).toBe(false);
  });

  it('the end\'s own box shows; once the login page is up, every box shows again', async () => {
    const { fake, epoch, kit } = rig();
    epoch.end();
    await kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: 'Session Expired', body: [], cancellable: true, showWhileEnding: true });
    // a page change other than to the login page leaves the session ending
    await kit.pages.push('ui/services');
    await flush();
    void kit.boxes.alert('Before', 'x');
    await kit.pages.reset('ui/login');
    await flush();
    void kit.boxes.alert('After', 'x');
    expect(fake.dialogs.shown.map((d) => d.spec.title)).toEqual(['Session Expired']);
    expect(fake.boxes.shown.map((b) => b.title)).toEqual(['After']);
  });

  it('in a session that has not ended nothing is held back', async () => {
    const { fake, kit } = rig();
    void kit.boxes.alert('Shown', 'x');
    expect(fake.boxes.shown.map((b) => b.title)).toEqual(['Shown']);
  });
});
