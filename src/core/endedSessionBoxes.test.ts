// The kit's rule for the boxes of an ended session: from the end until the login page has
// taken over, boxes and dialogs show nothing and answer as dismissed (so their roads end),
// except those marked as outliving the session.
import { describe, expect, it } from 'vitest';
import { FakeKit } from '../kit/fake';
import { flush } from '../testing/harness';
import { withEndedSessionBoxes } from './endedSessionBoxes';
import { SessionEpoch } from './SessionEpoch';

function rig() {
  const fake = new FakeKit();
  const epoch = new SessionEpoch();
  return { fake, epoch, kit: withEndedSessionBoxes(fake, () => epoch) };
}

describe('boxes while a session is ending', () => {
  it('show nothing and answer as dismissed; the dialog\'s continuation still runs', async () => {
    const { fake, epoch, kit } = rig();
    epoch.end();
    expect(await kit.boxes.alert('Error', 'x')).toBe(-1);
    expect(await kit.boxes.confirm('Exit', 'x')).toBe(false);
    let closed = 0;
    const handle = await kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: 'Biller Categories', body: [], cancellable: true, onClosed: () => closed++ });
    await flush(1);
    expect([handle.isOpen(), closed]).toEqual([false, 1]);
    expect([fake.boxes.shown, fake.dialogs.shown]).toEqual([[], []]);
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
