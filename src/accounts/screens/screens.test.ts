// The account-opening screen and the pending screens against a real sandbox: drafts at each
// accepted view change and resumed from the drafts list, the fee confirmation, the
// submission that turns photos into photo records, the three pending lists with resend and
// delete, and the pending-items reminder.
import { describe, expect, it } from 'vitest';
import axios, { AxiosError } from 'axios';
import { replyGate, sandboxForFile } from '../../gateway/testing';
import type { SessionRig } from '../../session/testing';
import { flush } from '../../testing/harness';
import { ACCOUNT_TYPES_KEY, CATEGORIES_KEY, PENDING_FLAG, draftKey, type AccountOpeningModel, type PhotoRecord } from '../sync/records';
import { CameraWidget } from '../sync/widgets/CameraWidget';
import { SyncTab, uploadRequest } from '../sync/widgets/SyncTab';
import { TIER_ONE, createAccount, customer, photographed, until } from '../sync/testing';
import { ctx, screensRig } from './testing';
import { SETTLE_MS, reminderHandler } from './reminder';
import { removeDuplicates, sort } from '../../core/bankList';
import { AccountOpeningController, bitState, dobForService } from './AccountOpeningController';
import { AccountOpeningFormController, PendingController, PendingGallery } from './PendingControllers';
import { FAILURE_TEXT, accessToken } from '../sync/requests';
import { Temporary } from './widgets/Temporary';

/**
 * One sandbox is created for the whole test file, so what one test leaves on the service can meet
 * a later one. Each test takes its own rig through `rigFor`, while accounts already opened under a
 * phone number stay in play. That is why the fixtures below hand out fresh numbers.
 */
const file = sandboxForFile();
const { sb, follow, setClock } = file;

const rigFor = (): SessionRig => screensRig(file);

// every customer gets a number of its own: the sandbox refuses a second account of one number
let serial = 0;
/**
 * The serial goes up before it is used, so the first customer gets 0772600001 and the next
 * 0772600002, both ten digits with a leading 0 as the form demands. `over` is spread last, so a
 * test that names its own phone number keeps it, although the serial still moves on.
 */
const person = (over: Partial<AccountOpeningModel> = {}) => customer({ phone: '0772' + String(600000 + ++serial), ...over });

/**
 * Builds the controller the way the page would, with `data` among the page parameters only when a
 * draft is passed. Waiting for `opened` matters because the constructor cannot be awaited, and the
 * lists and the resumed view are read by the tests straight afterwards.
 */
async function screen(rig: SessionRig, data?: AccountOpeningModel): Promise<AccountOpeningController> {
  const ctl = new AccountOpeningController(ctx(rig, 'ui/account-opening', data ? { data } : {}));
  await ctl.opened;
  return ctl;
}

/** The form view of tier one with the customer's details. */
async function filled(rig: SessionRig, over: Partial<AccountOpeningModel> = {}): Promise<AccountOpeningController> {
  // The account class is set and `changeTier` called before the details are merged, so the
  // customer's fields land in the tier one form. Months count from 0 in `Date`, so `new Date(1990,
  // 3, 2)` is 2 April 1990, which the submission later sends as 02/04/1990. Fields in `over` win
  // over the birth date and bank given here.
  const ctl = await screen(rig);
  ctl.state.model.accountType = 1;
  ctl.changeTier();
  const c = person({ dob: new Date(1990, 3, 2), bankcode: { bankName: 'Centenary Bank', cbnCode: '016' }, ...over });
  ctl.merge(c);
  return ctl;
}

/** Tier one filled in and photographed, ready to send; on its page above the pending page when `paged`. */
async function ready(rig: SessionRig, paged = false): Promise<AccountOpeningController> {
  // The pending page is put underneath so that leaving the opening screen and replacing it can be
  // told apart. Going back leaves one page on the stack, while a replacement leaves two.
  if (paged) {
    await rig.kit.pages.push('ui/pending');
    await rig.kit.pages.push('ui/account-opening');
  }
  const ctl = await filled(rig);
  // The view must change before photographing, because `photos` walks the documents of the current
  // photo view. The change is accepted only with a valid form, and it also saves a draft, so tests
  // that use `ready` start with one draft stored.
  ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
  await photos(rig, ctl);
  return ctl;
}

/** Photographs the documents of the photo view through the camera widgets; gives the widgets. */
async function photos(rig: SessionRig, ctl: AccountOpeningController): Promise<CameraWidget[]> {
  const widgets: CameraWidget[] = [];
  for (const d of ctl.photoDocs()) {
    const w = new CameraWidget(rig.m, rig.bus.scope(), {
      category: d.category, text: d.text, inputscope: d.member, mainscope: ctl.state,
      // A getter, not a value: the file name is worked out when the widget reads it, so it follows
      // the customer's name as it stands at that moment.
      get newfilename() {
        return ctl.fileName(d.member);
      },
    });
    // The tap is started but not awaited yet, since it may be waiting for a category choice that
    // this same function has to make further down. Awaiting it here would hang on a document with
    // several sub-categories.
    const tapped = w.tap();
    // several sub-categories: the agent picks the first
    await until(() => rig.kit.dialogs.current()?.spec.name === 'categoryDialog' || rig.camera.taken.length > 0 || !rig.kit.busy.visible(), 'the pick');
    await flush();
    const pick = rig.kit.dialogs.current();
    // Choosing index 0 answers the category dialog. A document with a single category opens no
    // such dialog, so this step is skipped and the tap runs to its end by itself.
    if (pick?.spec.name === 'categoryDialog') (pick.spec.model!.choose as (i: number) => void)(0);
    await tapped;
    // The tap's promise is not taken as proof. The helper goes on once the controller itself
    // counts the photo, because form validity and the later photo records depend on that list.
    await until(() => ctl.hasPhoto(d.member), `the ${d.member} photo`);
    widgets.push(w);
  }
  return widgets;
}

/** The next request whose address holds `match` is answered with the fault. */
const arm = (match: string, fault: string) =>
  fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match, fault, times: 1 }) });

/**
 * Requests whose address holds `match` get no reply (the network is down for them); each
 * failure comes as a task of its own, as the browser delivers them.
 */
function noReply(rig: SessionRig, match: string): void {
  // The adapter is swapped on this rig's own http client, so the sandbox and the other rigs are
  // untouched. `axios.getAdapter` turns the configured adapter setting into a callable function,
  // which is kept for addresses that do not match. An empty `match` is contained in every address
  // and so cuts off all requests.
  const http = rig.m.get('http');
  const real = axios.getAdapter(http.defaults.adapter);
  http.defaults.adapter = (cfg) => {
    if (!String(cfg.url).includes(match)) return real(cfg);
    // The rejection carries no response, which is how axios reports a request that got no answer.
    // `setTimeout` with 0 puts it in a later task, so two requests failing together reach the
    // error handling one after the other and not within one tick.
    return new Promise((_resolve, reject) => setTimeout(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, cfg)), 0));
  };
}

/** The titles of the error dialogs shown (the error filter's among them). */
const errorDialogs = (rig: SessionRig) => rig.kit.dialogs.shown.filter((d) => d.spec.name === 'errorDialog').map((d) => d.spec.title);

/**
 * Cached values are stored in an envelope. This gives its `items`, or undefined when the key is
 * absent, so a missing entry fails the comparison and does not throw.
 */
const stored = (rig: SessionRig, key: string) => rig.m.get('DataCache').get(key)?.items;
/**
 * Records "temp:init" from the moment it is called. Tests call it after their setup, so that
 * broadcasts caused by preparing data do not count towards the expected log.
 */
const heard = (rig: SessionRig) => {
  const log: string[] = [];
  rig.bus.on('temp:init', () => log.push('temp:init'));
  return log;
};

describe('bank list helpers', () => {
  it('orders by a property (largest first with "-") and keeps one entry per bank name', () => {
    const banks = [{ bankName: 'b' }, { bankName: 'B' }, { bankName: 'a' }, {}, { bankName: 'B', n: 2 }];
    // The comparison is case-sensitive: capitals come before small letters, giving B, a, b.
    // `slice` makes a copy for each sort, since `Array.sort` reorders in place and the next line
    // needs the starting order again.
    expect(banks.slice(0, 3).sort(sort('bankName')).map((b) => b.bankName)).toEqual(['B', 'a', 'b']);
    expect(banks.slice(0, 3).sort(sort('-bankName')).map((b) => b.bankName)).toEqual(['b', 'a', 'B']);
    // An entry lacking the property compares as equal in both directions, so a nameless bank
    // neither throws nor pushes the others about.
    expect([sort('bankName')(banks[0], banks[3]), sort('bankName')(banks[3], banks[0])]).toEqual([0, 0]);
    const list = [{ bankName: 'A', n: 1 }, { bankName: 'A', n: 2 }, { bankName: 'A', n: 3 }, { bankName: 'C', n: 4 }];
    // The list is changed in place and the same array comes back, which `toBe` checks by identity.
    // Of the three entries named A, with n 1, 2 and 3, the last one stays, leaving n 3 and 4.
    expect(removeDuplicates(list)).toBe(list);
    expect(list.map((b) => b.n)).toEqual([3, 4]);
  });
});

describe('opening the screen', () => {
  it('fetches and keeps the banks, account classes and categories once; a second visit asks nothing', async () => {
    const rig = rigFor();
    const ctl = await screen(rig);
    expect(rig.kit.busy.shownTexts).toEqual(['Getting Financial institutions...']);
    expect(rig.kit.busy.visible()).toBe(false);
    expect(ctl.state.banks.map((b) => b.bankName)).toEqual(['Centenary Bank', 'DFCU Bank', 'Stanbic Bank Uganda']);
    expect(stored(rig, 'tovel_financial_banks')).toHaveLength(3);
    expect(ctl.state.accountTypes.map((c) => c.id)).toEqual([1, 2]);
    expect(stored(rig, ACCOUNT_TYPES_KEY)).toHaveLength(2);
    expect(stored(rig, CATEGORIES_KEY)).toHaveLength(4);
    expect(ctl.state.currentBitState).toBe(bitState.VIEW_TIER_ONE_FORM);
    expect(ctl.state.model.accountType).toBeUndefined();

    // The count is taken after the first visit has stored its three lists. An unchanged count
    // after the second visit proves they were served from the cache, including the banks compared
    // on the following lines.
    const before = rig.sent.length;
    const again = await screen(rig);
    expect(rig.sent.length).toBe(before);
    expect(again.state.banks).toEqual(ctl.state.banks);
  });

  it('a failed bank list shows "Error" and leaves the page when it is closed', async () => {
    const rig = rigFor();
    // The fault is armed for one request only, so the first visit meets it and the second visit
    // further down reaches the service normally and fails for a different reason.
    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'categoryId=7', fault: 'code7flat', times: 1 }),
    });
    await rig.kit.pages.push('ui/pending');
    await rig.kit.pages.push('ui/account-opening');
    await screen(rig);
    // The failure may surface in either of two ways, as the filter's dialog or as the screen's own
    // alert. The wait ends on both, and the assertions that follow decide which one it was.
    await until(() => rig.m.get('AppState').dialogShown === false || rig.kit.boxes.open.length > 0, 'the failure');
    // the error filter showed its "Failed" dialog: the screen shows nothing more and stays
    expect(rig.kit.busy.visible()).toBe(false);
    expect(rig.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Failed']);
    expect(rig.kit.boxes.shown).toEqual([]);

    // a request the sandbox refuses for its time stamp: the reply's statusMessage is shown
    setClock(() => rig.clock.now() + 10 * 60 * 1000);
    await screen(rig);
    await until(() => rig.kit.boxes.open.length > 0, 'the alert');
    expect(rig.kit.boxes.open[0].title).toBe('Error');
    expect(rig.kit.boxes.open[0].message).toMatch(/.+/);
    follow(rig);
    rig.kit.boxes.press('OK');
    await flush();
    // The stack began with the pending page below the opening screen. Closing the alert takes the
    // top page off, so the pending page alone is left.
    expect(rig.kit.pages.pages()).toEqual(['ui/pending']);
  });
});

describe('drafts at each accepted view change', () => {
  // Each row breaks one field and names the single message expected, so a rule that also flagged a
  // neighbouring field would fail. The phone rows cover nine digits, ten digits without the
  // leading 0, and a letter. A gender of one space counts as empty, and null counts as missing.
  it.each([
    [{ firstname: '' }, { firstname: 'Required' }],
    [{ phone: '077255512' }, { phone: 'Please enter a valid mobile number' }],
    [{ phone: '7725551234' }, { phone: 'Please enter a valid mobile number' }],
    [{ phone: '0772 55512a' }, { phone: 'Please enter a valid mobile number' }],
    [{ dob: new Date(2007, 0, 1) }, { dob: 'You must be older than 18 years' }],
    [{ dob: null }, { dob: 'Required' }],
    [{ gender: ' ' }, { gender: 'Required' }],
    [{ address: null }, { address: 'Required' }],
    [{ bankcode: null }, { bankcode: 'Required' }],
  ])('%j keeps the form view and saves nothing: %j', async (over, messages) => {
    const rig = rigFor();
    const ctl = await filled(rig, over);
    // Listening starts only after the form is filled, so the empty log at the end speaks for the
    // refused view change alone: no draft written and no list told to refresh.
    const log = heard(rig);
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    expect(ctl.state.currentBitState).toBe(bitState.VIEW_TIER_ONE_FORM);
    expect(ctl.messages()).toEqual(messages);
    expect(ctl.state.showErrors).toBe(true);
    expect(rig.m.get('User').getTemporaryData()).toEqual([]);
    expect(log).toEqual([]);
  });

  it('of age by calendar years: born in December eighteen years back passes in March', async () => {
    const rig = rigFor();
    // Age is taken as the difference of the calendar years. In 2024 a birth date of 31 December
    // 2006 gives 2024 - 2006 = 18 and passes although the birthday is still months away, while 1
    // January 2007 in the table above gives 17 and is refused.
    const ctl = await filled(rig, { dob: new Date(2006, 11, 31) });
    expect(ctl.messages()).toEqual({});
  });

  it('Next saves the draft and shows the photos; Back needs the photos; a changed name writes a second draft', async () => {
    const rig = rigFor();
    const ctl = await filled(rig);
    const log = heard(rig);
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    expect(ctl.state.currentBitState).toBe(bitState.VIEW_TIER_ONE_IMAGES);
    expect(log).toEqual(['temp:init']);
    // The raw text is read from storage, not through the cache, to pin down both the key and the
    // stored shape. JSON turns the birth date into an ISO string. The expected text is built from
    // the same local date, so the test holds in any time zone.
    const text = rig.storage.getItem('Bindable_Prestup_Amina_Nakato')!;
    expect(JSON.parse(text).items).toEqual({
      accountType: 1, gender: 'F', firstname: 'Amina', lastname: 'Nakato', phone: ctl.state.model.phone,
      dob: new Date(1990, 3, 2).toISOString(), passport: null, accountform: null,
      bankcode: { bankName: 'Centenary Bank', cbnCode: '016' }, address: 'Plot 4, Kampala Road',
    });

    // In the photo view the form checks the photos, so going back is refused while they are
    // missing and the view stays where it was.
    ctl.setBit(bitState.VIEW_TIER_ONE_FORM, ctl.form);
    expect(ctl.state.currentBitState).toBe(bitState.VIEW_TIER_ONE_IMAGES);
    expect(ctl.messages()).toEqual({ passport: 'Required', accountform: 'Required' });

    await photos(rig, ctl);
    ctl.setBit(bitState.VIEW_TIER_ONE_FORM, ctl.form);
    expect(ctl.state.currentBitState).toBe(bitState.VIEW_TIER_ONE_FORM);
    // Going back is an accepted view change as well, so the draft under the same key is written
    // again, now with the photo's file name.
    expect(stored(rig, 'Bindable_Prestup_Amina_Nakato').passport).toBe('Amina-Nakato-passport.jpg');

    // The draft key is formed from the names. After the change the save goes to a new key and
    // nothing removes the earlier draft, hence two entries in the list.
    ctl.state.model.lastname = 'Nakato-Ssali';
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    expect(rig.m.get('User').getTemporaryData().map((d) => d.key).sort()).toEqual([
      'Bindable_Prestup_Amina_Nakato', 'Bindable_Prestup_Amina_Nakato-Ssali',
    ]);
  });

  it('a changed phone number forgets the photos and deletes the old folder, even when the form is invalid', async () => {
    const rig = rigFor();
    const ctl = await filled(rig);
    // The folder path is captured now because it is built from the phone number, which the test
    // changes later. Reading it afterwards would look at the new number's folder and prove
    // nothing.
    const folder = `/data/${ctl.state.model.phone}/`;
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    await photos(rig, ctl);
    expect(rig.fs.paths().filter((p) => p.startsWith(folder))).toHaveLength(2);
    ctl.setBit(bitState.VIEW_TIER_ONE_FORM, ctl.form);
    // Five digits make the form invalid, so the view change is refused and no draft is saved.
    // Forgetting the photos and deleting the old folder must happen before that check, or photos
    // taken for the earlier number would stay attached to the customer.
    ctl.state.model.phone = '07725';
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    await flush();
    expect(ctl.state.currentBitState).toBe(bitState.VIEW_TIER_ONE_FORM);
    expect(ctl.state.exportData.items).toEqual([]);
    expect(rig.fs.paths().filter((p) => p.startsWith(folder))).toEqual([]);
    // the members keep their file names, but the photos must be taken again
    ctl.state.model.phone = '0772555999';
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    // The file name in the model and the photo itself are separate facts. Validity follows the
    // photos listed on this visit, so "Required" appears although `passport` still holds a name.
    expect(ctl.state.model.passport).toBe('Amina-Nakato-passport.jpg');
    expect(ctl.messages()).toEqual({ passport: 'Required', accountform: 'Required' });
  });

  it('keeps a folder that photo records of another account still wait on', async () => {
    const rig = rigFor();
    const other = customer({ firstname: 'Peter', lastname: 'Mukasa' });
    // Gives another customer two photo records waiting for account 4711. The form below uses that
    // customer's phone number, so both sets of photos share one folder.
    await photographed(rig, other, 4711, TIER_ONE);
    const ctl = await filled(rig, { phone: other.phone });
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    await photos(rig, ctl);
    ctl.setBit(bitState.VIEW_TIER_ONE_FORM, ctl.form);
    ctl.state.model.phone = '0772555999';
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    await flush();
    expect(ctl.state.exportData.items).toEqual([]);
    // Four files remain: two of the waiting account and two just taken. The folder is kept or
    // deleted as a whole, so this visit's photos survive on disk even though the form has already
    // forgotten them.
    expect(rig.fs.paths().filter((p) => p.startsWith(`/data/${other.phone}/`))).toHaveLength(4);
  });

  // Classes 1 and 2 open the form of their own tier and save the draft again. Class 3 has no view
  // of its own: it falls back to the tier one form, and nothing is written.
  it.each([
    [1, bitState.VIEW_TIER_ONE_FORM, true],
    [2, bitState.VIEW_TIER_TWO_FORM, true],
    [3, bitState.VIEW_TIER_ONE_FORM, false],
  ])('a draft of class %s resumed from the drafts list opens view %s (saved again: %s)', async (accountType, view, saved) => {
    const rig = rigFor();
    const draft = customer({ accountType, passport: 'Amina-Nakato-passport.jpg', accountform: 'Amina-Nakato-form.jpg' });
    rig.m.get('DataCache').put(draftKey('Amina', 'Nakato'), draft);
    const list = new PendingController(ctx(rig, 'ui/pending'));
    expect(list.state.drafts.map((d) => list.label(d))).toEqual(['Amina-Nakato']);
    await list.setPending(0);
    const top = rig.kit.pages.stack.at(-1)!;
    expect(top.page).toBe('ui/account-opening');
    // The list hands over the draft's content, not the envelope around it, because the opening
    // screen takes the customer model itself as its `data` parameter.
    expect(top.params.data).toEqual(draft);

    // The stored draft is removed before the screen opens. If the key exists afterwards, the
    // screen must have written it, and for class 3 its absence shows that nothing was saved.
    rig.storage.removeItem('Bindable_Prestup_Amina_Nakato');
    const log = heard(rig);
    const ctl = await screen(rig, top.params.data as AccountOpeningModel);
    expect(ctl.state.currentBitState).toBe(view);
    expect(ctl.state.model.accountType).toBe(accountType);
    // A draft comes back from storage with its birth date as text. The screen has to turn it into
    // a `Date` again, since the age check and the date sent to the service work on dates.
    expect(ctl.state.model.dob).toEqual(new Date('1990-04-02T00:00:00.000Z'));
    // The displayed text is the service's day/month/year turned round: 02/04/1990 becomes
    // 1990-04-02. Deriving the expectation from `dobForService` keeps both sides on the same local
    // calendar day, whatever the time zone.
    expect(ctl.dobText()).toBe(dobForService(draft.dob).split('/').reverse().join('-'));
    expect(log).toEqual(saved ? ['temp:init'] : []);
    expect(rig.storage.getItem('Bindable_Prestup_Amina_Nakato') !== null).toBe(saved);
    if (accountType === 1) {
      // the photos of a draft are not on this visit's list: they are asked for again
      ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
      expect(ctl.messages()).toEqual({ passport: 'Required', accountform: 'Required' });
    }
  });
});

describe('fee and submission', () => {
  it.each([
    ['Stanbic Bank Uganda', '031', 'UGX10,000.00', '2500.00'],
    ['Centenary Bank', '016', 'UGX5,000.00', '0'],
    ['DFCU Bank', '045', 'UGX20,000.00', '2.50'],
  ])('%s: the minimum balance as sent and the fee in shillings', async (bankName, cbnCode, minimum, fee) => {
    const rig = rigFor();
    // The document fields are given plain text and the view is set directly, past the checks of
    // `setBit`. This builds a form that looks complete by its fields but has no photo taken on
    // this visit.
    const ctl = await filled(rig, { bankcode: { bankName, cbnCode }, passport: 'x', accountform: 'y' });
    ctl.state.currentBitState = bitState.VIEW_TIER_ONE_IMAGES;
    // without this visit's photos nothing is asked
    await ctl.getFee(ctl.form);
    expect(rig.kit.dialogs.shown).toEqual([]);
    await photos(rig, ctl);
    await ctl.getFee(ctl.form);
    const d = rig.kit.dialogs.current()!;
    expect([d.spec.title, d.spec.buttonText, d.text]).toEqual(['Account Fee', 'Continue', `Minimum Balance:\n${minimum}\n\nFee:\n${fee}`]);
    expect(rig.kit.busy.shownTexts.at(-1)).toBe('Getting opening fee...');
    expect(rig.kit.busy.visible()).toBe(false);
  });

  it('Send pressed again before the fee confirmation is up: one fee request, one confirmation; again once it is', async () => {
    const rig = rigFor();
    const ctl = await ready(rig, true);
    const fees = () => rig.sent.filter((x) => x.url.includes('/mobile/fee/')).length;
    const confirmations = () => rig.kit.dialogs.shown.filter((d) => d.spec.title === 'Account Fee').length;
    // Both calls start in the same tick, before the first has its answer, so the second must be
    // dropped by a guard. The counters read the whole log, so the later single call brings each
    // from 1 to 2 and shows that the guard is released.
    await Promise.all([ctl.getFee(ctl.form), ctl.getFee(ctl.form)]);
    expect([fees(), confirmations()]).toEqual([1, 1]);
    await ctl.getFee(ctl.form);
    expect([fees(), confirmations()]).toEqual([2, 2]);
  });

  it('a bank without a fee shows the service\'s description', async () => {
    const rig = rigFor();
    // The form stays in its first view, where no photos are demanded, so the fee can be asked for
    // without taking any. Bank code 099 is one the sandbox has no fee for.
    const ctl = await filled(rig, { bankcode: { bankName: 'Nowhere Bank', cbnCode: '099' } });
    rig.kit.boxes.script.push({ title: 'Error', press: 'OK' });
    await ctl.getFee(ctl.form);
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([['Error', 'No account opening fee is set for bank 099']]);
    expect(rig.kit.busy.visible()).toBe(false);
  });

  it('Continue posts the customer record, turns each photo into a photo record and opens the pending page', async () => {
    const rig = rigFor();
    const ctl = await ready(rig, true);
    await ctl.getFee(ctl.form);
    rig.kit.boxes.script.push({ title: 'Account Setup', press: 'OK' });
    const log = heard(rig);
    // a double tap on Continue sends once
    const fee = rig.kit.dialogs.current()!;
    fee.press();
    fee.press();
    // The top page alone would not settle it, since going back also ends on the pending page. Two
    // entries on the stack show that the opening screen was replaced and not simply closed.
    await until(() => rig.kit.pages.top() === 'ui/pending' && rig.kit.pages.pages().length === 2, 'the pending page');

    const posts = rig.sent.filter((r) => r.url.includes('obva/mobile/accountopening'));
    expect(posts).toHaveLength(1);
    // `toEqual` rejects extra defined fields, so this fixes the complete request body. The phone
    // number loses its leading 0 and gains the country prefix: 0772600001 is sent as 256772600001.
    // The birth date goes as day/month/year.
    expect(posts[0].data).toEqual({
      accountTypeId: 1, address: 'Plot 4, Kampala Road', bankCode: '016', dateOfBirth: '02/04/1990', firstName: 'Amina',
      gender: 'F', lastName: 'Nakato', telephoneNumber: '256' + String(ctl.state.model.phone).slice(1),
    });
    const id = ctl.state.exportData.id!;
    expect(sb.state.obva.accounts.find((a: { id: unknown }) => a.id === id)).toBeTruthy();
    expect(rig.kit.dialogs.openCount()).toBe(0);
    expect(rig.kit.busy.shownTexts.at(-1)).toBe('Uploading details for Account Opening...');
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([
      ['Account Setup', 'The account (Amina) has been setup, go to pending to upload images'],
    ]);
    // The records are numbered from 0 in the order of the documents. Each carries the account id
    // given by the service, without which a later upload could not say which account its photo
    // belongs to.
    const records = rig.m.get('User').getTemporaryImages();
    expect(records.map((r) => r.key)).toEqual(['Sync_Image_Amina_Nakato0', 'Sync_Image_Amina_Nakato1']);
    expect(records.map((r) => [r.data.items.id, r.data.items.key, r.data.items.items.file, r.data.items.items.imageCategory])).toEqual([
      [id, 'Sync_Image_Amina_Nakato0', 'Amina-Nakato-passport.jpg', 'NATIONAL_ID'],
      [id, 'Sync_Image_Amina_Nakato1', 'Amina-Nakato-form.jpg', 'ACCOUNT_OPENING_FORM'],
    ]);
    expect(records[0].data.items.items.reference.passport).toBe('Amina-Nakato-passport.jpg');
    // The counter starts with the number of photos and nothing uploaded. The upload run counts
    // against this total to know when the form may follow.
    expect(rig.m.get('DownloadManager').getData(id)).toMatchObject({ total: 2, uploaded: 0, failed: 0 });
    // the draft goes with the submission
    expect(rig.m.get('User').getTemporaryData()).toEqual([]);
    expect(log).toContain('temp:init');
  });

  // The stored key has its first space replaced and no other: "Mary Ann" with "Van Dyke" becomes
  // Mary_Ann_Van Dyke, while "Amina" with "Van Dyke" becomes Amina_Van_Dyke. Code that looks
  // records up must go by the stored key and not build one from the names.
  it.each([
    ['Mary Ann', 'Nakato', 'Bindable_Prestup_Mary_Ann_Nakato', 'Sync_Image_Mary_Ann_Nakato'],
    ['Amina', 'Van Dyke', 'Bindable_Prestup_Amina_Van_Dyke', 'Sync_Image_Amina_Van_Dyke'],
    ['Mary Ann', 'Van Dyke', 'Bindable_Prestup_Mary_Ann_Van Dyke', 'Sync_Image_Mary_Ann_Van Dyke'],
  ])('%s %s: the draft goes with the submission, and "01" removes the photo records and the photos, the draft stays', async (firstname, lastname, draft, stem) => {
    const rig = rigFor();
    const ctl = await filled(rig, { firstname, lastname });
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    expect(rig.m.get('User').getTemporaryData().map((d) => d.key)).toEqual([draft]);
    await photos(rig, ctl);
    await ctl.getFee(ctl.form);
    rig.kit.boxes.script.push({ title: 'Account Setup', press: 'OK' });
    await ctl.submitForm();
    const keys = [stem + '0', stem + '1'];
    // The two keys of a record can differ. The storage key has its first space replaced, while the
    // key inside the record keeps the names as typed. Removing by the inner key would miss such a
    // record, which is why the gallery removes by `row.key`.
    expect(rig.m.get('User').getTemporaryImages().map((r) => [r.key, r.data.items.key])).toEqual([
      [keys[0], `Sync_Image_${firstname}_${lastname}0`], [keys[1], `Sync_Image_${firstname}_${lastname}1`],
    ]);
    expect(rig.m.get('User').getTemporaryData()).toEqual([]);

    // the set-up form submits nothing more
    const shown = rig.kit.boxes.shown.length;
    // The same controller has already set up its account. The unchanged box count shows that a
    // further submit ends without a success or an error message.
    await ctl.submitForm();
    expect(rig.kit.boxes.shown).toHaveLength(shown);

    // the same customer sent again from a new form (a draft saved on the way): "01"
    const again = await filled(rig, { firstname, lastname, phone: ctl.state.model.phone });
    again.setBit(bitState.VIEW_TIER_ONE_IMAGES, again.form);
    await again.getFee(again.form);
    expect(rig.m.get('User').getTemporaryData().map((d) => d.key)).toEqual([draft]);
    rig.kit.boxes.script.push({ title: 'Error', press: 'OK' });
    await again.submitForm();
    expect(rig.kit.boxes.shown.at(-1)).toMatchObject({ title: 'Error', message: 'The customer already has an account at this bank' });
    // The photo records removed here are those of the first, successful submission: they carry the
    // same customer name, and the "01" reply clears them along with the new form's photo list.
    expect([rig.m.get('User').getTemporaryImages(), again.state.exportData.items]).toEqual([[], []]);
    // the agent may still correct the draft and send it again
    expect(rig.m.get('User').getTemporaryData().map((d) => d.key)).toEqual([draft]);
    expect(rig.fs.paths().filter((p) => p.includes(String(again.state.model.phone)))).toEqual([]);
  });

  it('a reply without an account id writes nothing and says so', async () => {
    const rig = rigFor();
    // the sandbox answers this number's record without an id
    const ctl = await filled(rig, { phone: '0773000099' });
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    await photos(rig, ctl);
    rig.kit.boxes.script.push({ title: 'Error', press: 'OK' });
    await ctl.submitForm();
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([
      ['Error', 'The account could not be set up: the service sent no account id'],
    ]);
    // Records, counter and busy indicator are checked together. A counter without records, or
    // records without an id, would leave the pending page with an account that could never finish.
    expect([rig.m.get('User').getTemporaryImages(), rig.m.get('DownloadManager').userdata, rig.kit.busy.visible()]).toEqual([[], {}, false]);
    expect(rig.m.get('User').getTemporaryData()).toHaveLength(1);
  });

  it('"01": the customer\'s earlier photo records and photo folder go, the draft and other customers\' records stay; no check mark stays', async () => {
    const rig = rigFor();
    const opio = customer({ firstname: 'Opio', lastname: 'Samuel', phone: '0772555000', bankcode: { bankName: 'Stanbic Bank Uganda', cbnCode: '031' } });
    const ctl = await filled(rig, opio);
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    const widgets = await photos(rig, ctl);
    expect(widgets.map((w) => w.marked())).toEqual([true, true]);
    const cache = rig.m.get('DataCache');
    // Two neighbours of the customer's key. OPIO_SAMUEL0 differs in case only and must be removed,
    // while Opio_Samuelson0 merely begins with the same letters and must stay. The match therefore
    // ignores case but needs the full name before the number.
    cache.put('Sync_Image_OPIO_SAMUEL0', { id: 1, items: {}, key: 'Sync_Image_OPIO_SAMUEL0' });
    cache.put('Sync_Image_Opio_Samuelson0', { id: 2, items: {}, key: 'Sync_Image_Opio_Samuelson0' });
    await ctl.getFee(ctl.form);
    rig.kit.boxes.script.push({ title: 'Error', press: 'OK' });
    await ctl.submitForm();
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([['Error', 'The customer already has an account at this bank']]);
    expect(rig.m.get('User').getTemporaryImages().map((r) => r.key)).toEqual(['Sync_Image_Opio_Samuelson0']);
    expect(ctl.state.exportData.items).toEqual([]);
    expect(rig.fs.paths().filter((p) => p.includes('0772555000'))).toEqual([]);
    expect(rig.m.get('User').getTemporaryData().map((d) => d.key)).toEqual(['Bindable_Prestup_Opio_Samuel']);
    // the photos no longer count: the widgets show no mark, and the photo view asks for them
    expect(widgets.map((w) => w.marked())).toEqual([false, false]);
    // The model keeps the file name while the form is invalid again. Both are checked because a
    // test of `passport` alone would wrongly suggest that the photo is still there.
    expect([ctl.form.valid(), ctl.state.model.passport]).toEqual([false, 'Opio-Samuel-passport.jpg']);
    expect(rig.kit.pages.log.filter((l) => l.startsWith('replace'))).toEqual([]);
  });

  it('any other refusal changes nothing and the agent may send again', async () => {
    const rig = rigFor();
    const ctl = await filled(rig, { phone: '0773000007' });
    ctl.setBit(bitState.VIEW_TIER_ONE_IMAGES, ctl.form);
    await photos(rig, ctl);
    rig.kit.boxes.script.push({ title: 'Error', press: 'OK' });
    await ctl.submitForm();
    expect(rig.kit.busy.visible()).toBe(false);
    // Unlike "01", this refusal leaves the two photos on the form, so sending again needs no new
    // pictures. No photo records exist yet, because they are written after a successful reply.
    expect(ctl.state.exportData.items).toHaveLength(2);
    expect(rig.m.get('User').getTemporaryImages()).toEqual([]);
  });
});

describe('the pending lists', () => {
  // Brings an account to the state after submission without going through the screen: the service
  // knows it, and two photo records with its id wait on the phone. Using the service's own id is
  // what lets the status query and the upload below find it.
  async function submitted(rig: SessionRig, over: Partial<AccountOpeningModel> = {}): Promise<{ id: number; c: AccountOpeningModel }> {
    const c = person(over);
    const id = await createAccount(rig, c);
    await photographed(rig, c, id, TIER_ONE);
    return { id, c };
  }

  it('Images: rows, status query, and a long press that removes the record but not its file', async () => {
    const rig = rigFor();
    const { id, c } = await submitted(rig);
    const gallery = new PendingGallery(ctx(rig, 'ui/pending'));
    expect(gallery.state.images.map((r) => [gallery.getData(r), gallery.getID(r)])).toEqual([
      [`(${c.phone}) - (NATIONAL_ID) `, 'Sync_Image_Amina_Nakato0'],
      [`(${c.phone}) - (ACCOUNT_OPENING_FORM) `, 'Sync_Image_Amina_Nakato1'],
    ]);

    const deleted: unknown[] = [];
    rig.bus.on('delete:record', (x) => deleted.push(x));
    // The answer is queued before the call because `checkStatus` awaits its alert. With no OK
    // prepared, the awaited call would never return.
    rig.kit.boxes.script.push({ press: 'OK' });
    await gallery.checkStatus(gallery.state.images[0]);
    expect(rig.kit.boxes.shown.at(-1)).toMatchObject({ title: 'Status for Amina', message: expect.stringMatching(/missing|PASSPORT/i) });
    expect(deleted).toEqual([]);
    expect(rig.kit.busy.shownTexts.at(-1)).toBe('Getting Status...');

    const tab = new SyncTab(rig.m, rig.bus.scope());
    tab.getSyncRecords();
    rig.kit.boxes.script.push({ title: 'Account Opening (Amina)', press: 'OK' });
    await tab.syncImages();
    // Two boxes in total: the status alert from before and the result of the form. The flush then
    // lets the remaining broadcasts reach the gallery, which lists its rows again and finds none.
    await until(() => rig.kit.boxes.shown.length === 2, 'the form result');
    await flush();
    expect(gallery.state.images).toEqual([]);

    // an uploaded account reports "200"; a row of it made again asks and hears it
    rig.m.get('DataCache').put('Sync_Image_Amina_Nakato0', { id, items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: customer() }, key: 'Sync_Image_Amina_Nakato0' });
    // The gallery reads storage only when it is created and at "temp:init". Without this broadcast
    // the record just written would not be among its rows, and index 0 would be undefined.
    rig.bus.broadcast('temp:init');
    rig.kit.boxes.script.push({ press: 'OK' });
    await gallery.checkStatus(gallery.state.images[0]);
    expect(deleted).toEqual([id]);
    // The status query only announces the id with "delete:record". It removes nothing itself, so
    // the row stays until the long press below.
    expect(gallery.state.images).toHaveLength(1);

    const log = heard(rig);
    await gallery.hold(gallery.state.images[0]);
    const confirm = rig.kit.dialogs.current()!;
    expect([confirm.spec.title, confirm.text, confirm.spec.buttonText]).toEqual(['Delete Amina', 'Are you sure you want to remove from Storage ?', 'Remove']);
    confirm.press();
    // The callback removes the record, waits for the dialog to close and broadcasts last. Waiting
    // for the dialog alone would be too early for the log, hence the flush after it.
    await until(() => rig.kit.dialogs.openCount() === 0, 'the confirmation closed');
    await flush();
    expect(gallery.state.images).toEqual([]);
    expect(log).toEqual(['temp:init']);
    expect(rig.fs.paths().filter((p) => p.includes(String(c.phone)))).toHaveLength(2);
  });

  it('Images: a status reply "200" changes nothing on the phone; the records stay listed', async () => {
    const rig = rigFor();
    const { id, c } = await submitted(rig);
    // the photos reach the service outside this phone's bookkeeping: the status says they are in
    const token = await accessToken(rig.m);
    if (!token) throw new Error('the sandbox gave no token');
    for (const r of rig.m.get('User').getTemporaryImages()) {
      const req = uploadRequest(rig.m, r.data.items, id, token);
      // The photos are read and posted directly, without a `SyncTab` run. The service then has
      // both of them while the phone's records and counters still say that nothing was uploaded.
      const imageString = await rig.m.get('FileUtil').readPhoto(c.phone, r.data.items.items.file);
      await rig.m.get('http').request({ ...req, data: { ...req.data, imageString } });
    }
    // A draft and a registry entry of other accounts are added as bystanders. With them in the
    // snapshot, a clean-up reaching beyond the queried account would show up as a difference.
    rig.m.get('DataCache').put(draftKey('Peter', 'Mukasa'), customer({ firstname: 'Peter', lastname: 'Mukasa' }));
    rig.m.get('AccountOpeningRegistry').addEntry(77, { id: 77, key: 'k', items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: customer() } });
    const gallery = new PendingGallery(ctx(rig, 'ui/pending'));
    const bar = new SyncTab(rig.m, rig.bus.scope());
    bar.getSyncRecords();
    // Takes a snapshot of everything the app keeps on the phone. The counters are turned into text
    // because `userdata` is a live object: holding a reference would compare it with itself and
    // hide any change.
    const phone = () => ({
      stored: Object.fromEntries(rig.storage.keys().map((k) => [k, rig.storage.getItem(k)])),
      counters: JSON.stringify(rig.m.get('DownloadManager').userdata),
      registry: rig.m.get('User').getTemporaryForm(),
      files: rig.fs.paths(),
    });
    const before = phone();
    const deleted: unknown[] = [];
    rig.bus.on('delete:record', (x) => deleted.push(x));
    rig.kit.boxes.script.push({ press: 'OK' });
    await gallery.checkStatus(gallery.state.images[1]);
    expect(rig.kit.boxes.shown.map((x) => [x.title, x.message])).toEqual([['Status for Amina', 'All documents received; the account opening form is awaited']]);
    expect(deleted).toEqual([id]);
    await flush();
    expect(phone()).toEqual(before);
    // Both listeners of the same records are checked, the gallery and the upload bar, since either
    // could have dropped its rows on hearing "delete:record".
    expect([gallery.state.images.length, bar.state.imageEntries.length]).toEqual([2, 2]);
  });

  it('Images: a status query for an unknown account shows the service\'s description', async () => {
    const rig = rigFor();
    // The id has no account behind it, so the query fails and takes the catch branch of
    // `checkStatus`. The alert's title comes from the customer inside the record, and its text
    // from the service's reply.
    rig.m.get('DataCache').put('Sync_Image_X_Y0', { id: 999999, items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: customer({ firstname: 'X' }) }, key: 'Sync_Image_X_Y0' });
    const gallery = new PendingGallery(ctx(rig, 'ui/pending'));
    rig.kit.boxes.script.push({ press: 'OK' });
    await gallery.checkStatus(gallery.state.images[0]);
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([['Status for X', 'No account opening record was found']]);
    expect(rig.kit.busy.visible()).toBe(false);
  });

  it('Accounts: a long press removes the draft after the confirmation', async () => {
    const rig = rigFor();
    rig.m.get('DataCache').put(draftKey('Amina', 'Nakato'), customer());
    rig.m.get('DataCache').put(draftKey('Peter', 'Mukasa'), customer({ firstname: 'Peter', lastname: 'Mukasa' }));
    const tab = new PendingController(ctx(rig, 'ui/pending-account'));
    const log = heard(rig);
    // `hold` resolves once the confirmation is up, not once the draft is gone. Removal happens in
    // the dialog's callback, so the list is checked only after the press.
    await tab.hold(0);
    const confirm = rig.kit.dialogs.current()!;
    expect([confirm.spec.title, confirm.text, confirm.spec.buttonText]).toEqual(['Delete Amina', 'Are you sure you want to remove from record ?', 'Remove']);
    confirm.press();
    await flush();
    expect(tab.state.drafts.map((d) => tab.label(d))).toEqual(['Peter-Mukasa']);
    expect(log).toEqual(['temp:init']);
    expect(rig.kit.dialogs.openCount()).toBe(0);
  });

  it('Failed: a form that failed in an upload run is resent from the tab', async () => {
    const rig = rigFor();
    // the sandbox fails this customer's final form once
    const { id } = await submitted(rig, { firstname: 'Joan', lastname: 'Fault', phone: '0772000107' });
    const tab = new SyncTab(rig.m, rig.bus.scope());
    tab.getSyncRecords();
    // Two boxes are answered during the run, the account's result and the form status. They are
    // queued together because the run opens both without giving control back to the test.
    rig.kit.boxes.script.push({ title: 'Account Opening (Joan)', press: 'OK' }, { title: 'Account Form Status', press: 'OK' });
    await tab.syncImages();
    // code 7: the error filter's box, which the offer of the Failed tab waits for
    await until(() => rig.kit.dialogs.openCount() === 1, 'the filter\'s box');
    await rig.kit.dialogs.current()!.close();
    rig.clock.advance(200);
    await until(() => rig.kit.tabs.selected.length > 0, 'the Failed tab');

    // The controller is created after the run so that its first listing already contains the
    // failed form. The entry comes from the registry, which the upload run has filled.
    const failed = new AccountOpeningFormController(ctx(rig, 'ui/pending'));
    expect(failed.state.forms.map((f) => failed.label(f))).toEqual(['Joan-Fault']);
    rig.kit.boxes.script.push({ press: 'OK' });
    await failed.reopen(0);
    expect(rig.kit.boxes.shown.at(-1)).toMatchObject({
      title: 'Account opening status', message: expect.stringMatching(/^The Account form was successfully created \[AOP\d+\]$/),
    });
    expect(rig.kit.busy.shownTexts.at(-1)).toBe('Getting Account opening status...');
    expect(failed.state.forms).toEqual([]);
    // Success clears two places: the row in the tab's state and the registry entry. With the row
    // alone gone, the form would return at the next "temp:init".
    expect(rig.m.get('AccountOpeningRegistry').exists(id)).toBe(false);
  });

  it('Failed: a resend the service refuses keeps the entry', async () => {
    const rig = rigFor();
    const c = person();
    // The account exists on the service but none of its photos were sent, so the final form is
    // refused. `reopen` returns from its catch branch before it drops anything, which keeps the
    // entry ready for another try.
    const id = await createAccount(rig, c);
    rig.m.get('AccountOpeningRegistry').addEntry(id, { id, key: 'k', items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: c } });
    const failed = new AccountOpeningFormController(ctx(rig, 'ui/pending'));
    rig.kit.boxes.script.push({ press: 'OK' });
    await failed.reopen(0);
    expect(rig.kit.boxes.shown.map((b) => b.title)).toEqual(['Account opening status']);
    expect(rig.kit.boxes.shown[0].message).toMatch(/^The account opening form cannot be sent: missing/);
    expect(failed.state.forms).toHaveLength(1);
    expect(rig.m.get('AccountOpeningRegistry').exists(id)).toBe(true);
  });

  it.each([
    ['a created form', 'created', false, 'The account form for Amina has been deleted successfully'],
    ['a form the service no longer knows ("10400")', 'unknown', false, 'No account opening record was found'],
    ['an opened account ("10403")', 'opened', true, 'An opened account cannot be deleted'],
  ])('Failed: deleting %s', async (_what, kind, stays, message) => {
    const rig = rigFor();
    const c = person();
    let id: number = kind === 'unknown' ? 987654 : await createAccount(rig, c);
    // Account 9001 is one the service treats as already opened. The account created on the line
    // before plays no part in this case.
    if (kind === 'opened') id = 9001;
    const entry: PhotoRecord = { id, key: 'k', items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: c } };
    rig.m.get('AccountOpeningRegistry').addEntry(id, entry);
    // Created after the registry entry is added, because `deleteItem` is given a row from
    // `state.forms`, and that list is filled in the constructor.
    const failed = new AccountOpeningFormController(ctx(rig, 'ui/pending'));
    const log = heard(rig);
    await failed.deleteItem(failed.state.forms[0], 0);
    const confirm = rig.kit.dialogs.current()!;
    expect([confirm.spec.title, confirm.text, confirm.spec.buttonText]).toEqual(['Delete Amina', 'Are you sure you want to delete the Account Opening form ?', 'Remove']);
    rig.kit.boxes.script.push({ press: 'OK' });
    confirm.press();
    await until(() => rig.kit.boxes.shown.length === 1, 'the result');
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([['Status for Amina', message]]);
    expect(rig.kit.busy.shownTexts.at(-1)).toBe('Deleting Transaction...');
    expect(rig.kit.busy.visible()).toBe(false);
    expect(failed.state.forms.length).toBe(stays ? 1 : 0);
    expect(rig.m.get('AccountOpeningRegistry').exists(id)).toBe(stays);
    // With "10400" the entry is removed and the lists are refreshed even though the box shows an
    // error text, since the form is gone on the service too. With "10403" the catch branch skips
    // the removal, so nothing is broadcast.
    expect(log).toEqual(stays ? [] : ['temp:init']);
  });
});

describe('the pending-items reminder and the temporary widget', () => {
  const draft = (rig: SessionRig) => rig.m.get('DataCache').put(draftKey('Amina', 'Nakato'), customer());
  const image = (rig: SessionRig) => rig.m.get('DataCache').put('Sync_Image_Amina_Nakato0', { id: 1, items: {}, key: 'Sync_Image_Amina_Nakato0' });
  const form = (rig: SessionRig) => rig.m.get('AccountOpeningRegistry').addEntry(1, { id: 1, key: 'k', items: {} as never });
  // photos all up, form not answered (its counter stays until the form's reply)
  const unsent = (rig: SessionRig) => {
    // The registry entry alone counts as a failed form and brings no reminder. The counter added
    // to it is what makes the form count as unsent, and that difference separates the second and
    // the last row of the table below.
    form(rig);
    rig.m.get('DownloadManager').setData(1, 1);
    rig.m.get('DownloadManager').updateUpload(1, 'f');
  };

  it.each([
    ['nothing on the phone: no reminder, no widget', [], false, false],
    ['only failed forms: no reminder, but the widget', [form], false, true],
    ['a draft: the reminder once, and the widget', [draft], true, true],
    ['a photo record: the reminder once, and the widget', [image], true, true],
    ['a form never answered, its photos up: the reminder once, and the widget', [unsent], true, true],
  ])('%s', async (_what, fill, reminded, widget) => {
    const rig = rigFor();
    for (const f of fill) f(rig);
    // The reminder asks only with the dashboard on top, so the page is put there before the event.
    // Otherwise the rows expecting a box would fail for the wrong reason.
    await rig.kit.pages.reset('ui/dashboard');
    rig.bus.emit('temp:init');
    // The second event finds the flag in memory and returns, so one box is expected, not two.
    rig.bus.emit('temp:init');
    await flush();
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual(
      reminded ? [['Pending Records', 'There are pending records, do you want to edit them ?']] : [],
    );
    expect(new Temporary(rig.m).state.pending).toBe(widget);
    if (reminded) {
      rig.kit.boxes.press('OK');
      await flush();
      expect(rig.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/pending']);
    }
  });

  it('is the app-wide handler of "temp:init" in force', () => {
    // Compares the factory by identity. It fails if another registration for the same event comes
    // later and takes the place of the reminder.
    expect(rigFor().m.appHandlerFactory('temp:init')).toBe(reminderHandler);
  });

  it('the dashboard announcing itself while it is being put on the stack still gets the box', async () => {
    const rig = rigFor();
    draft(rig);
    await rig.kit.pages.reset('ui/login');
    const held = rig.kit.pages.hold('ui/dashboard');
    // The replacement is not awaited, since it cannot finish while the page is held. During that
    // time the stack still names the login page, so a reminder that read the top page at once
    // would give up.
    const arriving = rig.kit.pages.replace('ui/dashboard');
    rig.bus.emit('temp:init');
    // 20,000 ms is half the limit, or 400 looks at 50 ms each. The reminder must still be waiting
    // then, with neither a box shown nor the wait abandoned.
    rig.clock.advance(SETTLE_MS / 2);
    await flush();
    expect(rig.kit.boxes.shown).toEqual([]);
    held.release();
    await arriving;
    // 100 ms covers two polling steps of 50 ms, enough for the next look to notice that the change
    // has finished.
    rig.clock.advance(100);
    await flush();
    expect(rig.kit.boxes.shown.map((b) => b.title)).toEqual(['Pending Records']);
  });

  type Change = (rig: SessionRig) => { held: { release(): void }; done: Promise<void> };
  // The last value of each row says whether the box is due. A push or a replacement ends with a
  // different page on top. A side-menu change leaves the dashboard as the top of the stack, so the
  // box is still wanted, but only after the change is over.
  const CHANGES: Array<[string, Change, boolean]> = [
    ['a push from the dashboard: no box over the page on its way', (rig) => {
      const held = rig.kit.pages.hold('ui/account-opening');
      return { held, done: rig.kit.pages.push('ui/account-opening') };
    }, false],
    ['a replace of the dashboard: no box over the page on its way', (rig) => {
      const held = rig.kit.pages.hold('ui/services');
      return { held, done: rig.kit.pages.replace('ui/services') };
    }, false],
    ['a side-menu page change on the dashboard: the box, once the page is there', (rig) => {
      const held = rig.kit.menu.hold('ui/wallet');
      return { held, done: rig.kit.menu.setMainPage('ui/wallet') };
    }, true],
  ];
  it.each(CHANGES)('a page change under way when the reminder comes, %s', async (_what, change, reminded) => {
    const rig = rigFor();
    draft(rig);
    await rig.kit.pages.reset('ui/dashboard');
    const { held, done } = change(rig);
    // The change has already begun when the event comes, while the stack still names the
    // dashboard. The next 200 ms allow four looks, and each must hold the box back.
    rig.bus.emit('temp:init');
    rig.clock.advance(200);
    await flush();
    expect(rig.kit.boxes.shown).toEqual([]);
    held.release();
    await done;
    rig.clock.advance(100);
    await flush();
    expect(rig.kit.boxes.shown.map((b) => b.title)).toEqual(reminded ? ['Pending Records'] : []);
    // The flag is set before the wait for the page, so it holds in all three cases. A reminder
    // that ended without a box is not offered again in this run of the app.
    expect(rig.m.get('DataCache').getMemory(PENDING_FLAG)).toBe(true);
  });

  it('away from the dashboard the reminder is used up without a box', async () => {
    const rig = rigFor();
    draft(rig);
    await rig.kit.pages.reset('ui/services');
    rig.bus.emit('temp:init');
    // Checked right after the event, with no flush between: the handler sets the flag
    // synchronously, before it looks at any page.
    expect(rig.m.get('DataCache').getMemory(PENDING_FLAG)).toBe(true);
    rig.clock.advance(SETTLE_MS + 100);
    await flush();
    await rig.kit.pages.reset('ui/dashboard');
    rig.bus.emit('temp:init');
    // The clock moves 40,100 ms, past the full settling limit, so an overdue box could not be
    // hiding behind a timer. The dashboard is now on top, and only the used-up flag keeps the
    // reminder quiet.
    rig.clock.advance(SETTLE_MS + 100);
    await flush();
    expect(rig.kit.boxes.shown).toEqual([]);
  });
});

describe('a failure reply that says nothing (an error page passed on by the filter)', () => {
  type Road = (rig: SessionRig) => Promise<unknown>;
  // Puts an account on the service and its form into the registry before creating the controller,
  // whose constructor then lists it as row 0. The resend and the delete both start from that row.
  const inRegistry = async (rig: SessionRig) => {
    const c = person();
    const id = await createAccount(rig, c);
    rig.m.get('AccountOpeningRegistry').addEntry(id, { id, key: 'k', items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: c } });
    return new AccountOpeningFormController(ctx(rig, 'ui/pending'));
  };
  // Each entry holds a label, the part of the address to disturb, the steps that lead to that
  // request, and the title and text of the screen's own alert. The second test reuses the first
  // three and ignores the texts, because there the error filter speaks.
  const ROADS: Array<[string, string, Road, string, string]> = [
    ['the bank list', 'categoryId=7', (rig) => screen(rig), 'Error', FAILURE_TEXT.banks],
    ['the opening fee', 'mobile/fee/', async (rig) => {
      // The fee is requested only for a valid form, so the whole path with photos runs first. The
      // fault waits meanwhile, since none of those earlier requests has the fee address.
      const ctl = await ready(rig);
      return ctl.getFee(ctl.form);
    }, 'Error', FAILURE_TEXT.fee],
    ['the submission', 'mobile/accountopening', async (rig) => (await ready(rig)).submitForm(), 'Error', FAILURE_TEXT.submission],
    ['the status of a photo', 'mobile/querytransaction', async (rig) => {
      rig.m.get('DataCache').put('Sync_Image_X_Y0', { id: 5, items: { imageCategory: 'NATIONAL_ID', file: 'f', reference: customer({ firstname: 'X' }) }, key: 'Sync_Image_X_Y0' });
      const gallery = new PendingGallery(ctx(rig, 'ui/pending'));
      return gallery.checkStatus(gallery.state.images[0]);
    }, 'Status for X', FAILURE_TEXT.status],
    ['a resent form', 'mobile/sendaccountopeningform', async (rig) => (await inRegistry(rig)).reopen(0), 'Account opening status', FAILURE_TEXT.form],
    ['a deleted form', 'mobile/accountopening/delete', async (rig) => {
      const failed = await inRegistry(rig);
      await failed.deleteItem(failed.state.forms[0], 0);
      // The press starts the deletion but returns nothing to await, so this road ends before the
      // request is answered. The tests therefore wait for the box or dialog and do not rely on the
      // road's promise.
      rig.kit.dialogs.current()!.press();
    }, 'Status for Amina', FAILURE_TEXT.delete],
  ];
  it.each(ROADS)('%s shows the screen\'s own text, never an empty box', async (_what, match, road, title, message) => {
    const rig = rigFor();
    // the bank list is asked for only when none is kept
    if (match !== 'categoryId=7') rig.m.get('DataCache').put('tovel_financial_banks', [{ bankName: 'Centenary Bank', cbnCode: '016' }]);
    await arm(match, 'html');
    rig.kit.boxes.script.push({ press: 'OK' });
    await road(rig);
    await until(() => rig.kit.boxes.shown.length > 0, 'the failure');
    // Exactly one box with a fixed text is expected. The reply is an error page without a usable
    // description, so the wording has to come from `FAILURE_TEXT`.
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([[title, message]]);
    // the filter showed nothing of its own for a reply that came
    expect([rig.kit.dialogs.shown.filter((d) => d.isOpen()).map((d) => d.spec.title), rig.kit.busy.visible()]).toEqual([[], false]);
  });

  // one box per failure: the error filter's, and the screen's none
  it.each(ROADS.flatMap(([what, match, road]) => ([
    ['code 7', 'Failed'], ['a 404', 'Error Occurred !'], ['no reply', 'Error Occurred !'],
  ] as const).map(([fault, box]) => [what, fault, match, road, box] as const)))('%s with %s shows one box, the error filter\'s', async (_what, fault, match, road, box) => {
    // Six roads with three faults each make 18 cases. No box answer is queued here: the screen's
    // alert should not appear at all, and one that did would remain in `boxes.shown` and fail the
    // last check.
    const rig = rigFor();
    if (match !== 'categoryId=7') rig.m.get('DataCache').put('tovel_financial_banks', [{ bankName: 'Centenary Bank', cbnCode: '016' }]);
    if (fault === 'no reply') noReply(rig, match);
    else await arm(match, fault === 'code 7' ? 'code7flat' : 'notFound');
    await road(rig);
    await until(() => errorDialogs(rig).length > 0, 'the failure');
    // A second dialog or a late alert would come after the first one. The flush gives it the
    // chance to appear before the lists are compared with exactly one entry.
    await flush();
    expect(errorDialogs(rig)).toEqual([box]);
    expect([rig.kit.boxes.shown, rig.kit.busy.visible()]).toEqual([[], false]);
  });
});

describe('offline', () => {
  it('opening the screen with no kept lists: the bank list and the token fail together, one "Error Occurred !"', async () => {
    const rig = rigFor();
    noReply(rig, '');
    await rig.kit.pages.push('ui/pending');
    await rig.kit.pages.push('ui/account-opening');
    await screen(rig);
    // Two requests must have been sent and the busy indicator must be gone. Waiting for the first
    // dialog alone could end before the second failure arrives, and then "one dialog" would prove
    // nothing.
    await until(() => rig.sent.length === 2 && !rig.kit.busy.visible(), 'both failures');
    await flush();
    expect(rig.sent.map((r) => r.url.replace(sb.url, ''))).toEqual(['kl/billers?categoryId=7', 'tokara/oauth/token']);
    expect(errorDialogs(rig)).toEqual(['Error Occurred !']);
    // The screen stays open below the filter's dialog: it is the screen's own alert, absent here,
    // whose closing leaves the page.
    expect([rig.kit.boxes.shown, rig.kit.busy.visible(), rig.kit.pages.pages()]).toEqual([[], false, ['ui/pending', 'ui/account-opening']]);
  });
});

describe('a submission whose reply lands after the session ended', () => {
  it('keeps its photo records, counter and no draft, shows nothing, and a later run opens the account', async () => {
    const rig = rigFor();
    const ctl = await ready(rig, true);
    // The gate lets the request reach the service but keeps its reply back. The account is really
    // created there while the phone does not know it yet.
    const gate = replyGate(rig.m, (cfg) => String(cfg.url).includes('mobile/accountopening'));
    gate.hold();
    const log = heard(rig);
    const submitted = ctl.submitForm();
    await until(() => rig.sent.some((r) => r.url.includes('mobile/accountopening')), 'the submission');
    rig.bus.broadcast('system.shutdown');
    // The submission's promise settles at the shutdown although the reply is still held, so the
    // busy indicator does not outlive the session. The reply is handled separately when it
    // arrives.
    await submitted;
    expect(rig.kit.busy.visible()).toBe(false);
    gate.release();
    // Nothing can be awaited for the late reply, as the submission's own promise is already done.
    // The two records appearing in storage are the sign that it was processed.
    await until(() => rig.m.get('User').getTemporaryImages().length === 2, 'the late records');
    await flush();
    const id = rig.m.get('User').getTemporaryImages()[0].data.items.id;
    expect(sb.state.obva.accounts.find((a: { id: unknown }) => a.id === id)).toBeTruthy();
    expect(rig.m.get('DownloadManager').getData(id)).toMatchObject({ total: 2, uploaded: 0, failed: 0 });
    expect(rig.m.get('User').getTemporaryData()).toEqual([]);
    // The late reply may write data but not touch the screen: no box, no error dialog, no
    // "temp:init" and no page replacement. By then another user could be looking at the phone.
    expect([rig.kit.boxes.shown, errorDialogs(rig), log, rig.kit.pages.log.filter((l) => l.startsWith('replace'))]).toEqual([[], [], [], []]);

    // the next session's run sends the photos and the form, once the login page has taken over
    rig.m.get('SessionEpoch').settle();
    // A different session is stored, so the run below works under another session id than the one
    // that submitted. The photo records carry the account id themselves, which is why they can
    // still be sent.
    rig.m.get('DataCache').put('tovel_user_session', { msisdn: '0772100300', username: '0772100300', sessionId: 'S-B' });
    const tab = new SyncTab(rig.m, rig.bus.scope());
    tab.getSyncRecords();
    rig.kit.boxes.script.push({ press: 'OK' });
    await tab.syncImages();
    await until(() => rig.kit.boxes.shown.length === 1, 'the form result');
    expect(rig.kit.boxes.shown[0].message).toMatch(/^Account opening successful Ref:/);
    // The sandbox's own record is checked last. It shows that the photos and the form reached the
    // same account that the late reply had announced, and not a second one.
    expect(sb.state.obva.accounts.find((a: { id: unknown }) => a.id === id).status).toBe('opened');
  });
});
