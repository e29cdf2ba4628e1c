// A token request that fails ends the operation that waited for it, and lets its once-guard
// go: the next tap on the same page asks for a token again and goes on.
import { describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../../core/constants';
import { sandboxForFile } from '../../gateway/testing';
import type { SessionRig } from '../../session/testing';
import { flush } from '../../testing/harness';
import type { PhotoRecord } from '../sync/records';
import { createAccount, customer, until } from '../sync/testing';
import { ctx, screensRig } from './testing';
import { AccountOpeningController, bitState } from './AccountOpeningController';
import { AccountOpeningFormController, PendingGallery } from './PendingControllers';

/**
 * One sandbox serves the whole file, while each test builds its own rig on it through `rigFor`.
 */
const file = sandboxForFile();

const rigFor = (): SessionRig => screensRig(file);

/**
 * Kept at module level so that phone numbers stay distinct across rigs that share the sandbox. The
 * first person gets 700000 + 1, so the phone is 0772700001.
 */
let serial = 0;
const person = () => customer({ phone: '0772' + String(700000 + ++serial) });

/** Sends the token requests to a port where nothing listens until `restore`. */
function tokenServiceDown(rig: SessionRig): () => void {
  const url = rig.deployment.Url.tokara;
  rig.deployment.Url.tokara = 'http://127.0.0.1:9/tokara/';
  // A token still in the cache could let the operation go on without asking for a new one, and
  // nothing would fail.
  rig.m.get('DataCache').empty([K.TOKARA_DATA, K.TOKARA_TIME]);
  // Puts back only the address. The cache is left as it is, so the next tap still has to fetch a
  // token.
  return () => {
    rig.deployment.Url.tokara = url;
  };
}

/**
 * Matches by substring, so 'mobile/accountopening' also counts requests to
 * 'mobile/accountopening/delete'. Compare counts before and after a tap rather than reading one as
 * a total.
 */
const sentTo = (rig: SessionRig, part: string) => rig.sent.filter((r) => r.url.includes(part)).length;

interface Road {
  /** the page as the agent has it before the tap */
  setup(rig: SessionRig): Promise<() => Promise<unknown>>;
  /** the request the tap leads to once a token is in hand */
  request: string;
}

const roads: Array<[string, Road]> = [
  ['Continue on the account-opening fee dialog', {
    request: 'mobile/accountopening',
    async setup(rig) {
      const ctl = new AccountOpeningController(ctx(rig, 'ui/account-opening'));
      await ctl.opened;
      ctl.state.model.accountType = 1;
      ctl.changeTier();
      ctl.merge(person());
      // Months count from 0, so this is 2 April 1990: 34 by calendar years on the rig's 2024
      // clock.
      ctl.state.model.dob = new Date(1990, 3, 2);
      ctl.state.model.bankcode = { bankName: 'Centenary Bank', cbnCode: '016' };
      ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
      rig.kit.boxes.script.push({ title: 'Account Setup', press: 'OK' });
      return () => ctl.submitForm();
    },
  }],
  ['a tap on a failed form', {
    request: 'mobile/sendaccountopeningform',
    async setup(rig) {
      const c = person();
      const id = await createAccount(rig, c);
      rig.m.get('AccountOpeningRegistry').addEntry(id, { id, key: 'k', items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: c } });
      const tab = new AccountOpeningFormController(ctx(rig, 'ui/pending'));
      rig.kit.boxes.script.push({ press: 'OK' });
      return () => tab.reopen(0)!;
    },
  }],
  ['Remove on a failed form\'s Delete', {
    request: 'mobile/accountopening/delete',
    async setup(rig) {
      const c = person();
      const id = await createAccount(rig, c);
      const entry: PhotoRecord = { id, key: 'k', items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: c } };
      rig.m.get('AccountOpeningRegistry').addEntry(id, entry);
      const tab = new AccountOpeningFormController(ctx(rig, 'ui/pending'));
      rig.kit.boxes.script.push({ press: 'OK' });
      // Deleting takes two steps: `deleteItem` brings up the dialog, and pressing its button
      // confirms. The press is not awaited, hence the flush; the request itself may still be on
      // its way when the tap returns.
      return async () => {
        await tab.deleteItem(entry, 0);
        rig.kit.dialogs.current()!.press();
        await flush();
      };
    },
  }],
  ['a tap on a pending photo', {
    request: 'mobile/querytransaction',
    async setup(rig) {
      const c = person();
      const id = await createAccount(rig, c);
      rig.m.get('DataCache').put('Sync_Image_Amina_Nakato0', { id, items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: c }, key: 'Sync_Image_Amina_Nakato0' });
      const tab = new PendingGallery(ctx(rig, 'ui/pending'));
      rig.kit.boxes.script.push({ press: 'OK' });
      // The image is looked up at each tap, not once during setup.
      return () => tab.checkStatus(tab.state.images[0]);
    },
  }],
];

describe('a failed token request', () => {
  it.each(roads)('%s: the operation stops, and the next tap asks again and goes on', async (_what, road) => {
    const rig = rigFor();
    // Setup runs while the token service is still reachable, and before the count is taken, so its
    // own requests don't disturb the comparison.
    const tap = await road.setup(rig);
    const restore = tokenServiceDown(rig);
    const before = sentTo(rig, road.request);
    // settles: a token request that never answers would hold the tap (and its guard) forever
    await tap();
    await until(() => rig.kit.dialogs.shown.some((d) => d.spec.title === 'Error Occurred !'), 'the filter\'s box');
    expect(sentTo(rig, road.request)).toBe(before);
    expect(rig.kit.busy.visible()).toBe(false);
    // The error box has to go before the second tap, since the Delete road presses whichever
    // dialog is current.
    await rig.kit.dialogs.current()!.close();

    restore();
    // The same closure acts on the same controller, so a guard left held by the first tap would
    // stop this one and the wait below would fail.
    await tap();
    await until(() => sentTo(rig, road.request) === before + 1, road.request);
    expect(rig.m.get('TokaraService').exists()).toBe(true);
  });
});
