// The bill form against the sandbox: the form half's edge cases, the confirmation's
// arithmetic, the amount rule and balance limit, every payment and inquiry reply with the
// log row it leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landAfterSessionEnds, readsTheSameLate, rowsOf, startTestSandbox, type Sandbox } from '../../gateway/testing';
import { bodyText } from '../../kit/blocks';
import { flush } from '../../testing/harness';
import { billerOf, loginAgent, until, paymentsRig, type PaymentsRig } from '../testing';
import type { BillFormEngine } from './BillFormEngine';
import { requestRef } from './common';
import { LocalStorageMapping as K } from '../../core/constants';
import { asMinor } from '../../core/money';

/**
 * One sandbox serves all the tests here, so a change to its state outlives the test that made it.
 * Tests that add billers or turn a switch undo it in a finally block, otherwise a failed
 * expectation would spoil the tests that follow.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());


/**
 * The rig and the controller belong together: the requests, dialogs, pages and log rows read from
 * the rig are those this controller caused.
 */
interface Open {
  rig: PaymentsRig;
  ctl: BillFormEngine;
}

/**
 * Each call builds a new rig on the shared sandbox and logs an agent in, so cache, dialogs and
 * sent requests start afresh while the sandbox's data does not. The same steps serve the
 * mobile-money and test forms, chosen by controller name.
 */
async function openForm(
  billerId: string, name: 'BillFormController' | 'TestBillFormController' | 'MobileMoneyController' = 'BillFormController',
): Promise<Open> {
  const rig = paymentsRig(sb.url);
  await loginAgent(rig);
  // open() takes no argument, so the chosen biller has to lie in the cache's memory under this key
  // before the controller opens.
  rig.m.get('DataCache').setMemory('tovel_selected_biller', await billerOf(rig, billerId));
  const ctl = rig.screen(name, 'ui/bill-form');
  await ctl.open();
  return { rig, ctl };
}

/**
 * Plans are chosen by their position in the list, not by id. Ids are compared as strings because
 * the catalogue may hold them as numbers or text. An id that is not listed gives -1, which is how
 * the "Please select a plan" case leaves the form without a plan.
 */
function pick(ctl: BillFormEngine, paymentitemid: string): void {
  ctl.choosePlan(ctl.state.plans.findIndex((p) => String(p.paymentitemid) === paymentitemid));
}

/** Fills the form, presses PROCEED and waits for the confirmation. */
async function proceed(o: Open, fields: { plan: string; custom?: string; phone?: string; amount?: string }): Promise<void> {
  // The plan comes first because choosing one sets the amount, to its own price or to undefined.
  // An amount typed before that would be overwritten.
  pick(o.ctl, fields.plan);
  if (fields.custom !== undefined) o.ctl.state.customInputFields[0] = fields.custom;
  o.ctl.state.phoneNo = fields.phone ?? '0772123456';
  // Left out, the amount stays as the plan set it, which the tests of fixed and hidden amounts
  // rely on.
  if (fields.amount !== undefined) o.ctl.state.amount = fields.amount;
  await o.ctl.bill_enquiry();
  await flush();
}

/**
 * Finds the first row with the reference, or undefined when there is none, so it cannot reveal a
 * duplicate row. Tests that must prove there is a single row filter the whole log instead.
 */
const rowOf = async (rig: PaymentsRig, ref: unknown) => (await rig.rows()).find((r) => r.ref === ref);

describe('bill form: opening and plans', () => {
  // The label differs per biller but the key is customerfield1 for both. The flag is true for
  // biller 1101, whose custom field is itself the customer's phone number.
  it.each([
    ['302', 'Water Account Number', false],
    ['1101', 'Customer Phone Number', true],
  ])('biller %s gets the custom field "%s" under customerfield1', async (id, label, phoneInField) => {
    const { ctl } = await openForm(id);
    expect(ctl.state.customfields).toEqual([{ key: 'customerfield1', label }]);
    expect(ctl.state.isPhoneInCustomField).toBe(phoneInField);
  });

  it('a biller without custom field validates with the phone number; item 651 is never listed', async () => {
    const o = await openForm('601');
    expect(o.ctl.state.customfields).toEqual([]);
    expect(o.ctl.state.plans.map((p) => p.paymentitemid)).toEqual(['60101', '60102']);
    // a plan without isAmountFixed leaves the amount field hidden and takes its amount
    await proceed(o, { plan: '60101' });
    expect(o.ctl.state.shouldRender).toBe(false);
    // With no custom field the default phone number of proceed becomes the customer id. Amounts
    // travel in hundredths, so 100000 is a plan price of 1000.
    expect(o.rig.bodies('validateCustomer').at(-1)).toMatchObject({ customerId: '0772123456', amount: 100000 });
    // the kept list is cached: a second opening sends no plan request
    const before = o.rig.sent.filter((r) => r.url.includes('/paymentitems')).length;
    // The second controller is made on the same rig, so it shares the cache the first one filled.
    // A new openForm would bring a new cache and ask for the plans again.
    const again = o.rig.screen('BillFormController');
    await again.open();
    expect(o.rig.sent.filter((r) => r.url.includes('/paymentitems')).length).toBe(before);
  });

  it('an empty kept list is cached too: the next opening asks nothing and offers only the prompt', async () => {
    // a biller of the sandbox whose every item is one of those never offered
    const billers = sb.state.billers as Array<Record<string, unknown>>;
    // These are the sandbox's live arrays: what is pushed here is what its catalogue answers from
    // then on, until the finally block takes it out.
    const items = sb.state.paymentitems as Array<Record<string, unknown>>;
    const biller = { billerid: '699', billername: 'Retired Bundles', categoryid: '6' };
    // One id is a number and the other a string, so the filter for items never offered has to
    // recognise both forms.
    const retired = [540, '651'].map((id) => ({ billerid: '699', paymentitemid: id, paymentitemname: `Old ${id}`, paymentCode: `699${id}`, amount: '0' }));
    billers.push(biller);
    items.push(...retired);
    try {
      const o = await openForm('699');
      expect(o.ctl.state.plans).toEqual([]);
      expect(o.ctl.state.selectedPan).toBeNull();
      // An entry holding an empty list is different from no entry at all. Were the two treated
      // alike, a biller without plans would be asked for again at every opening.
      expect(o.rig.m.get('DataCache').get(K.BILLER_PAYMENT_ITEMS + '699')?.items).toEqual([]);
      const asked = () => o.rig.sent.filter((r) => r.url.includes('/699/paymentitems')).length;
      expect(asked()).toBe(1);
      const again = o.rig.screen('BillFormController');
      await again.open();
      expect([asked(), again.state.plans]).toEqual([1, []]);
    } finally {
      // indexOf compares by identity, so it finds exactly the objects pushed above and leaves the
      // sandbox's own records in place.
      billers.splice(billers.indexOf(biller), 1);
      for (const i of retired) items.splice(items.indexOf(i), 1);
    }
  });

  it('a single plan is chosen at once; amountType "5" locks a non-fixed plan', async () => {
    const { ctl } = await openForm('503');
    expect(ctl.state.selectedPan?.paymentitemid).toBe('50301');
    expect(ctl.state.amount).toBe('25000.00');
    expect([ctl.state.shouldRender, ctl.state.shouldDisable]).toEqual([true, true]);
  });

  // The two fixed states are independent: 50101 shows its price of 40000.00 and locks it, while
  // 50103 shows an open field with no amount, which the agent has to type.
  it.each([
    ['50101', true, true, '40000.00'],
    ['50103', true, false, undefined],
  ])('DStv plan %s: shown %s, locked %s, amount %s', async (plan, shown, locked, amount) => {
    const { ctl } = await openForm('501');
    pick(ctl, plan);
    expect([ctl.state.shouldRender, ctl.state.shouldDisable, ctl.state.amount]).toEqual([shown, locked, amount]);
  });

  it('a fixed plan of amount "0" hides the field and skips both amount checks', async () => {
    const o = await openForm('602');
    await proceed(o, { plan: '60202' });
    expect(o.ctl.state.shouldRender).toBe(false);
    // Accepts a missing amount as well as an empty one; what matters is that no figure is sent.
    // The confirmation then opens even though nothing was typed.
    expect(o.rig.bodies('validateCustomer').at(-1)?.amount ?? '').toBe('');
    expect(o.rig.kit.dialogs.current()?.spec.title).toBe('Bill Payment');
  });
});

describe('bill form: PROCEED checks', () => {
  // The title tells the outcome: "Mobile" is the refusal, "Bill Payment" the confirmation. The
  // rows sit on both edges of the length rule: 4 characters fail, 5 pass, 14 pass and 15 fail.
  // Letters do not matter, only the length.
  it.each([
    ['1234', 'Mobile'],
    ['12345', 'Bill Payment'],
    ['0772123456abcd', 'Bill Payment'],
    ['0772123456abcde', 'Mobile'],
  ])('phone %s: %s', async (phone, title) => {
    const o = await openForm('501');
    await proceed(o, { plan: '50103', custom: '7012345678', phone, amount: '5000' });
    expect(o.rig.kit.dialogs.current()?.spec.title).toBe(title);
  });

  // The tail drops the first four characters of the terminal id and keeps at most seven of the
  // rest: 3APP10019876543 gives 1001987. An id shorter than that, or none, adds nothing, and the
  // reference is then just the prefix and the time.
  it.each([
    ['3APP1001', '1001'],
    ['3APP10019876543', '1001987'],
    ['3AP', ''],
    [undefined, ''],
  ])('the request reference of terminal %s ends in "%s"', (tid, tail) => {
    expect(requestRef(1709566200123, tid)).toBe('CRVM1709566200123' + tail);
  });

  it('each PROCEED validates with a new reference of the time and the terminal id', async () => {
    const o = await openForm('501');
    await proceed(o, { plan: '50103', custom: '7012345678', amount: '5000' });
    o.rig.clock.advance(1000);
    await proceed(o, { plan: '50103', custom: '7012345678', amount: '5000' });
    const refs = o.rig.bodies('validateCustomer').map((b) => b.requestReference);
    // The rig's clock has moved on by 1000 since the first press, so the first reference is
    // expected at now minus 1000 and the second at now. Both end in 1001, from terminal 3APP1001.
    expect(refs).toEqual([0, 1000].map((d) => `CRVM${o.rig.clock.now() - 1000 + d}1001`));
  });

  // The fraction is dropped before the amount is turned into hundredths: 1000.75 becomes 1000 and
  // then 100000. By the same rule .5 is sent as 0, although it passes the check for an amount
  // greater than 0.
  it.each([
    ['1000.75', 100000],
    ['.5', 0],
  ])('amount %s passes and the validation carries %s', async (amount, minor) => {
    const o = await openForm('501');
    await proceed(o, { plan: '50103', custom: '7012345678', amount });
    expect(o.rig.bodies('validateCustomer').at(-1)?.amount).toBe(minor);
  });

  // Each row breaks one rule and fills the other fields acceptably, so the dialog names the field
  // under test. A 0 is well formed and therefore gets its own message, while "12." and "-1"
  // already fail as amounts.
  it.each([
    [{ plan: '', amount: '5000', custom: 'x' }, 'Plan', 'Please select a plan'],
    [{ plan: '50103', amount: '5000', custom: '' }, 'Smart Card Number', 'Please fill the field'],
    [{ plan: '50103', amount: '12.', custom: 'x' }, 'Amount', 'Please enter a valid amount'],
    [{ plan: '50103', amount: '-1', custom: 'x' }, 'Amount', 'Please enter a valid amount'],
    [{ plan: '50103', amount: '0', custom: 'x' }, 'Amount', 'Please enter a valid amount greater than 0'],
  ])('%o: %s / %s', async (f, title, message) => {
    const o = await openForm('501');
    await proceed(o, f);
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual([title, message]);
    // The checks run before anything is sent: a refused form must not reach the validation
    // service.
    expect(o.rig.bodies('validateCustomer')).toHaveLength(0);
  });

  it('a phone-number custom field stands for the phone and must pass the length check', async () => {
    const o = await openForm('1101');
    pick(o.ctl, '110101');
    // The form is filled by hand here because proceed would also write phoneNo and hide what is
    // tested, namely that the controller copies the custom value into it. Four characters are one
    // too few for the length rule.
    o.ctl.state.customInputFields[0] = '0772';
    o.ctl.state.amount = '5000';
    await o.ctl.bill_enquiry();
    expect(o.rig.dialog().spec.title).toBe('Mobile');
    expect(o.ctl.state.phoneNo).toBe('0772');
  });

  it('item 801: the customer id is the sender, a hyphen and the custom value', async () => {
    const o = await openForm('1301');
    pick(o.ctl, '801');
    expect(o.ctl.state.hasSender).toBe(true);
    // proceed chooses plan 801 a second time, so the expected customer id also requires that the
    // sender survives choosing the plan again.
    o.ctl.state.sender = '0772555666';
    await proceed(o, { plan: '801', custom: '254712345678', amount: '2000' });
    expect(o.rig.bodies('validateCustomer').at(-1)?.customerId).toBe('0772555666-254712345678');
  });

  // The amount is unknown until validation answers, so it must still be undefined before PROCEED
  // and hold the figure of the reply afterwards. The one plan selects itself at opening.
  it.each([['398', 75000], ['397', 250000]])('biller %s never shows the amount; it comes from the reply (%s)', async (id, amount) => {
    const o = await openForm(id);
    // its one plan replaced the preset 100 at once
    expect([o.ctl.state.showAmount, o.ctl.state.amount]).toEqual([false, undefined]);
    await proceed(o, { plan: o.ctl.state.plans[0].paymentitemid as string, custom: 'PRN123' });
    expect(o.ctl.state.amount).toBe(amount);
  });

  it('a refused validation shows "Error" with the reply message and keeps the fields', async () => {
    const o = await openForm('301');
    await proceed(o, { plan: '30101', custom: '04200000000', amount: '20000' });
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(['Error', 'Invalid meter number']);
    expect(o.ctl.state.customInputFields[0]).toBe('04200000000');
  });
});

describe('bill form: confirmation', () => {
  it('the at sign of the customer name starts a new line; the name stays text', async () => {
    const o = await openForm('501');
    await proceed(o, { plan: '50103', custom: '7012345678', amount: '5000' });
    const body = o.rig.dialog().spec.body;
    // The name is split into blocks of their own kinds, never into markup: the part before the at
    // sign is the row's value, then come a break and a plain text block.
    expect(body.slice(0, 3)).toEqual([
      { kind: 'row', label: 'Customer Name:', value: 'KATO MOSES' }, { kind: 'br' }, { kind: 'text', text: 'PLOT 4 KIRA ROAD' },
    ]);
    expect(body).toContainEqual({ kind: 'amount', label: 'Amount:', value: '5000', editable: true, key: 'amount' });
  });

  // Surcharge and excise are in hundredths, the amount in whole units. 1250 is shown as 12.5, and
  // 5000 + 12.5 gives 5,012 because the total drops its fraction. With the type set, the surcharge
  // row still shows 12.5 but the total stays 5,000 and the surcharge to send becomes 0. Editing
  // the amount to 7000 raises each total by 2,000.
  it.each([
    // surcharge, excise, surchargeType, rows, total, surcharge to send, total once edited to 7000
    [100000, 0, false, ['UGX 1000', 'UGX 0'], 'UGX 6,000', 100000, 'UGX 8,000'],
    [1250, 0, false, ['UGX 12.5', 'UGX 0'], 'UGX 5,012', 1250, 'UGX 7,012'],
    [1250, 0, true, ['UGX 12.5', 'UGX 0'], 'UGX 5,000', 0, 'UGX 7,000'],
    [0, 250000, false, ['UGX 0', 'UGX 2500'], 'UGX 7,500', 0, 'UGX 9,500'],
  ])('surcharge %s excise %s type %s on 5000', async (surcharge, excise, type, rows, total, send, edited) => {
    const o = await openForm('501');
    pick(o.ctl, '50103');
    // Set after the plan is picked, since picking replaces the amount. Writing the state directly
    // lets the arithmetic be tried with figures no sandbox reply has to supply.
    Object.assign(o.ctl.state, { amount: '5000', surcharge, excise, SurchargeType: type, totalAmount: '5000', phoneNo: '0772123456' });
    const body = o.ctl.param2html({ customerName: 'A@B@C', paymentItem: 'DStv Top-up' });
    // Looks the row up in the one body built above, which is not built again after the edit. The
    // total's value therefore has to be worked out each time it is read, or the last expectation
    // would still see the old figure.
    const value = (label: string) => body.find((b) => b.kind === 'row' && b.label === label);
    expect([value('Surcharge:'), value('Excise:')].map((b) => (b as { value: string }).value)).toEqual(rows);
    expect((value('Total Amount:') as { value: string }).value).toBe(total);
    // Building the confirmation also changes the state: with the type set, a surcharge of 1250 is
    // turned to 0 there, and that is the figure left for the payment.
    expect(o.ctl.state.surcharge).toBe(send);
    expect(bodyText(body)).toContain('A\nB@C');
    // the amount row of the open confirmation writes the form's amount; the total follows it
    o.ctl.state.amount = '7000';
    expect((value('Total Amount:') as { value: string }).value).toBe(edited);
  });

  it('a balance with an empty narration is labelled "Balance"', async () => {
    const o = await openForm('302');
    Object.assign(o.ctl.state, { displayBalance: true, balanceNarration: '', balance: 500000, amount: '6000' });
    // The balance is in hundredths, so 500000 reads 5,000.00. The stand-by label has no colon,
    // unlike the other rows.
    expect(o.ctl.param2html({})).toContainEqual({ kind: 'row', label: 'Balance', value: 'UGX5,000.00' });
  });
});

describe('bill form: amount rule and balance limit at Continue', () => {
  // The balance of 500000 means 5000 in the units the agent types. minBal sets a floor and maxBal
  // a ceiling, and both let the limit itself pass. minBal without a balance refuses, since there
  // is nothing to compare with, while an unknown type sets no limit at all.
  it.each([
    ['minBal', 500000, '4000', false],
    ['minBal', 500000, '5000', true],
    ['maxBal', 500000, '6000', false],
    ['maxBal', 500000, '5000', true],
    ['minBal', undefined, '5000', false],
    ['other', undefined, '1', true],
  ])('%s %s with %s: may go on %s', async (balanceType, balance, amount, ok) => {
    const o = await openForm('501');
    Object.assign(o.ctl.state, { balanceType, balance, amount });
    expect(o.ctl.balanceCheck()).toBe(ok);
  });

  it('NWSC (amountType "1", bill 45000): 40000 is refused, an edited 45000 is paid', async () => {
    const o = await openForm('302');
    await proceed(o, { plan: '30201', custom: '2201234', amount: '40000' });
    await o.ctl.callback();
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(
      ['Error !', 'The amount (40000) must be equal or greater than the initial amount (45000)']);
    // The refusal takes the confirmation away as well, so the agent has to go through PROCEED
    // again. The second half of the test does this on the same form, which must therefore stay
    // usable after a refusal.
    expect(o.rig.kit.dialogs.shown.find((d) => d.name === 'summaryDialog')?.isOpen()).toBe(false);
    expect(o.rig.bodies('tovel/merchant/')).toHaveLength(0);
    // the agent edits the amount in the confirmation's row: the rule and the payment use it
    await proceed(o, { plan: '30201', custom: '2201234', amount: '40000' });
    // Stands for typing in the editable row of the confirmation, which writes this same state
    // field. Continue must use the new value without a second validation; 45000 equals the bill
    // and is enough.
    o.ctl.state.amount = '45000';
    await o.ctl.callback();
    await until(() => o.rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(o.rig.bodies('tovel/merchant/').at(-1)?.amount).toBe(4500000);
  });

  it('maxBal 500000 refuses 6000 with the balance as the reply gave it', async () => {
    const o = await openForm('302');
    // The sandbox chooses its validation reply by the customer number: this one brings a ceiling
    // of 5000, while 2201234 brings the bill of 45000. The message prints the balance in
    // hundredths, unconverted.
    await proceed(o, { plan: '30201', custom: '2201235', amount: '6000' });
    await o.ctl.callback();
    expect(o.rig.dialog().text).toBe('Amount is not sufficient to pay basic charges, Minimum: 500000');
  });
});

describe('bill form: payment replies and the log', () => {
  // Drives a form from opening to Continue. The sandbox picks its payment reply by the amount, for
  // example 2400 for success, 1051 for insufficient funds and 1009 for pending, so the amounts in
  // these tests are not interchangeable.
  async function pay(amount: string, plan = '50103', biller = '501', custom = '7012345678'): Promise<Open> {
    const o = await openForm(biller);
    await proceed(o, { plan, custom, amount });
    expect(o.rig.dialog().spec.title).toBe('Bill Payment');
    // The log row and the dialogs may come after this has returned, so callers wait with until for
    // the result they need instead of reading it at once.
    await o.ctl.callback();
    await flush();
    return o;
  }

  // a reply that lands after its session ended is logged in the bill form's own words all the same
  it.each([
    ['a success', '2400', 'Successful', /^TRVX\d+$/],
    ['insufficient funds', '1051', 'Failed', /^Payment Failed with INSUFFICIENT FUNDS$/],
    ['a refused request', '1403', 'Failed', /^Payment Failed :Payment declined by the biller$/],
    ['a pending reply', '1009', 'Pending', /^Transaction Pending $/],
  ])('%s reads the same in the log whether its reply lands in its session or after it', async (_what, amount, status, description) => {
    await readsTheSameLate(async (late) => {
      const o = await openForm('501');
      await proceed(o, { plan: '50103', custom: '7012345678', amount });
      // Has to be in place before Continue, because it acts on the payment request which callback
      // sends.
      if (late) landAfterSessionEnds(o.rig.m, 'tovel/merchant/');
      await o.ctl.callback();
      // The row already exists while the payment is under way, with the description "Transaction
      // pending confirmation". The condition skips that stage and waits for the words the reply
      // leaves.
      const row = await rowsOf(o.rig.m, o.ctl.state.requestRef, (x) => x.description !== 'Transaction pending confirmation');
      expect(row.map((x) => [x.status, x.description])).toEqual([[status, expect.stringMatching(description)]]);
      // What is returned has to be equal in both runs. The transaction number differs from payment
      // to payment, so its digits are cut off before the comparison.
      return [row[0].type, row[0].amount, String(row[0].description).replace(/TRVX\d+/, 'TRVX')];
    });
  });

  it('"9000": refresh, row Successful with the transaction ref, receipt record, summary replaces the form', async () => {
    const o = await openForm('301');
    const refreshed: number[] = [];
    o.rig.bus.on('balance.refresh', () => refreshed.push(o.rig.kit.pages.log.length));
    await proceed(o, { plan: '30101', custom: '04212345678', amount: '20000' });
    const ref = o.ctl.state.requestRef;
    await o.ctl.callback();
    await until(() => o.rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    const row = await rowOf(o.rig, ref);
    expect(row).toMatchObject({ status: 'Successful', type: 'Yaka Prepaid Token', amount: 2000000, custnumber: '04212345678' });
    expect(String(row?.description)).toMatch(/^TRVX/);
    expect(refreshed).toHaveLength(1);
    expect(o.rig.kit.busy.shownTexts).toEqual(['Getting plans..', 'Validating customer details...', 'Processing Bill Payment']);
    const rec = o.rig.m.get('meravoService').getJson<Record<string, unknown>>();
    // This is the record SummaryController.open reads from the same service. Its amounts are in
    // whole units, hence a surcharge of 1500 here, whereas the payment request carries the same
    // surcharge as 150000.
    expect(rec).toMatchObject({
      itemName: 'Yaka Prepaid Token', customerName: 'NAMUTEBI ROSE', RequestRef: ref, Amount: '20000', CustId: '04212345678',
      Phone: '0772123456', ResponseCode: '9000', excise: '0', totalAmount: '20000', surcharge: 1500, terminalId: '3APP1001',
    });
    expect(JSON.parse(String(rec?.additionalInfo)).Token).toBeTruthy();
    expect(o.rig.bodies('tovel/merchant/').at(-1)?.surcharge).toBe(150000);
  });

  it('Continue and PROCEED tapped twice in a row: one validation, one payment, the row stays Successful', async () => {
    const o = await openForm('501');
    pick(o.ctl, '50103');
    Object.assign(o.ctl.state, { phoneNo: '0772123456', amount: '2400' });
    o.ctl.state.customInputFields[0] = '1234567890';
    // Both calls start before either is awaited, as with a double tap. The second is stopped only
    // if the form marks itself busy before its first wait; a mark set after the reply would let
    // two requests out.
    await Promise.all([o.ctl.bill_enquiry(), o.ctl.bill_enquiry()]);
    await flush();
    expect(o.rig.bodies('validateCustomer')).toHaveLength(1);
    const ref = o.ctl.state.requestRef;
    await Promise.all([o.ctl.callback(), o.ctl.callback()]);
    await until(() => o.rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(o.rig.bodies('tovel/merchant/')).toHaveLength(1);
    expect(o.rig.kit.dialogs.shown.filter((d) => d.spec.title === 'Transaction Failed')).toHaveLength(0);
    // The whole log is filtered so that a second row for the payment, or a later Failed one, would
    // show up.
    const rows = (await o.rig.rows()).filter((r) => r.ref === ref);
    expect(rows.map((r) => r.status)).toEqual(['Successful']);
    // the form is over once paid: neither PROCEED nor Continue sends anything again
    await o.ctl.bill_enquiry();
    await o.ctl.callback();
    await flush();
    expect([o.rig.bodies('validateCustomer'), o.rig.bodies('tovel/merchant/')].map((b) => b.length)).toEqual([1, 1]);
  });

  it.each([
    ['comes', 'release'],
    ['cannot be loaded', 'fail'],
  ] as const)('a paid form while the summary %s: covered until it has gone, never paid from again', async (_case, outcome) => {
    const o = await openForm('501');
    // The form is given a page beneath it, so that both endings can be told apart: the summary
    // takes the form's place, or the form goes and the category page is left.
    o.rig.kit.pages.stack = [{ page: 'ui/biller-category', params: {} }, { page: 'ui/bill-form', params: {} }];
    await proceed(o, { plan: '50103', custom: '7012345678', amount: '2400' });
    const ref = o.ctl.state.requestRef;
    // Holds back the summary's loading until release or fail is called. It must be set before
    // Continue, otherwise the page could open before the covered state is looked at.
    const summary = o.rig.kit.pages.hold('ui/success_summary');
    const paid = o.ctl.callback();
    await until(() => o.rig.kit.changes.active(), 'summary asked for');
    // the reply is in and the summary's code is not: the form stays covered and takes no tap
    expect([o.rig.kit.busy.visible(), o.rig.kit.handleBack()]).toEqual([true, true]);
    await Promise.all([o.ctl.bill_enquiry(), o.ctl.callback()]);
    summary[outcome]();
    await paid;
    // Tried again once the cover is gone, since from here on only the form's own memory of having
    // paid can stop a second request.
    await o.ctl.bill_enquiry();
    await o.ctl.callback();
    await flush();
    expect([o.rig.bodies('validateCustomer'), o.rig.bodies('tovel/merchant/')].map((b) => b.length)).toEqual([1, 1]);
    expect(o.rig.kit.busy.visible()).toBe(false);
    if (outcome === 'release') {
      expect(o.rig.kit.pages.pages()).toEqual(['ui/biller-category', 'ui/success_summary']);
      expect(o.rig.kit.boxes.shown).toHaveLength(0);
    } else {
      // told in the summary's own words, and back to the page the form was opened from
      expect(o.rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([
        ['Transaction Successful!', `Your Transaction reference is ${String(ref)}`],
      ]);
      expect(o.rig.kit.pages.pages()).toEqual(['ui/biller-category']);
      expect((await rowOf(o.rig, ref))?.status).toBe('Successful');
    }
  });

  it('"90051": Transaction Failed / INSUFFICIENT FUNDS and a Failed row', async () => {
    const o = await pay('1051');
    await until(async () => (await rowOf(o.rig, o.ctl.state.requestRef))?.status === 'Failed', 'row');
    expect(await rowOf(o.rig, o.ctl.state.requestRef)).toMatchObject({ description: 'Payment Failed with INSUFFICIENT FUNDS' });
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(['Transaction Failed', 'INSUFFICIENT FUNDS']);
  });

  it('"90009": Pending at once; the inquiry starts when the dialog closes and settles it', async () => {
    const o = await pay('1009');
    const ref = o.ctl.state.requestRef;
    await until(async () => (await rowOf(o.rig, ref))?.description === 'Transaction Pending ', 'pending row');
    expect(o.rig.dialog().text).toBe('Transaction Pending, Please do a transaction Inquiry');
    // The status is not asked for while the dialog is open; closing it is what starts the inquiry.
    expect(o.rig.sent.filter((r) => r.url.includes('sva/transactions/'))).toHaveLength(0);
    await o.rig.dialog().close();
    await until(() => o.rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(await rowOf(o.rig, ref)).toMatchObject({ status: 'Successful' });
    const rec = o.rig.m.get('meravoService').getJson<Record<string, unknown>>();
    // After an inquiry the receipt is built from the status reply and not from the validation, so
    // the customer name is missing, although the code 9000 and the amount are there.
    expect(rec).not.toHaveProperty('customerName');
    expect(rec).toMatchObject({ RequestRef: ref, ResponseCode: '9000', Amount: '1009' });
    expect(o.rig.kit.busy.shownTexts.slice(-2)).toEqual(['Processing Bill Payment', 'Transaction inquiry...']);
  });

  // the backend keeps the payment pending: the agent is told so once and is free to go
  it.each([
    ['BillFormController', '501', '50103', '7012345678', '0772123456', '1009'],
    ['MobileMoneyController', '1101', '110101', '0772000009', '0772000009', '5000'],
  ] as const)('%s: a payment whose inquiry stays pending asks once; its box closed by the back button, the next back leaves the page', async (name, biller, plan, custom, phone, amount) => {
    // Keeps the sandbox answering "pending" to more status queries than the test should cause, so
    // a form that went on asking would be caught by the count. The finally block sets it back for
    // the later tests.
    sb.ctx.switches.pendingQueries = 5;
    try {
      const o = await openForm(biller, name);
      await proceed(o, { plan, custom, phone, amount });
      await o.ctl.callback();
      const ref = o.ctl.state.requestRef;
      const asked = () => o.rig.sent.filter((r) => r.url.endsWith('sva/transactions/' + String(ref))).length;
      await until(() => o.rig.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
      expect(o.rig.kit.handleBack()).toBe(true);
      // The first back press closed the dialog and so started the one inquiry. This waits until
      // its answer is in, the busy layer is gone and the second pending dialog is open.
      await until(() => asked() === 1 && !o.rig.kit.busy.visible() && o.rig.kit.dialogs.openCount() === 1, 'the status, still pending');
      expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(['Transaction Pending', 'Transaction Pending, Please do a transaction Inquiry']);
      expect(await rowOf(o.rig, ref)).toMatchObject({ status: 'Pending', description: 'Transaction Pending ' });
      expect(o.rig.kit.handleBack()).toBe(true);
      // Leaves time for an unwanted second inquiry or dialog to appear; without it the counts
      // below could pass merely because they were read too early.
      await flush(10);
      // nothing left open and nothing more asked: the next back leaves the page
      expect([o.rig.kit.dialogs.openCount(), o.rig.kit.busy.visible(), o.rig.kit.boxes.isOpen(), asked()]).toEqual([0, false, false, 1]);
      // False means nothing on the page took the press, so it is left to the navigation to go
      // back.
      expect(o.rig.kit.handleBack()).toBe(false);
      expect(o.rig.kit.pages.log).toEqual([]);
      // and the form pays no more
      await o.ctl.bill_enquiry();
      await o.ctl.callback();
      await flush();
      expect(o.rig.bodies('tovel/merchant/')).toHaveLength(1);
    } finally {
      sb.ctx.switches.pendingQueries = 0;
    }
  });

  it('a reply without a code starts the inquiry at once, with no dialog', async () => {
    const o = await pay('1099');
    await until(() => o.rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(o.rig.kit.dialogs.shown.filter((d) => d.name === 'errorDialog')).toHaveLength(0);
    expect(await rowOf(o.rig, o.ctl.state.requestRef)).toMatchObject({ status: 'Successful' });
  });

  it('any other code: Transaction Failed with the message and "Payment Failed with " in the row', async () => {
    const o = await openForm('501');
    await proceed(o, { plan: '50103', custom: '7012345678', amount: '5000' });
    // a payment item other than the validated one is refused with a code of its own
    o.ctl.state.paymentcode = '99999';
    await o.ctl.callback();
    await until(() => o.rig.kit.dialogs.current()?.spec.title === 'Transaction Failed', 'failure');
    const msg = o.rig.dialog().text;
    expect(msg).toMatch(/payment item differs/);
    // Proves both that the reply's own message is carried into the row and that the payment left a
    // single row behind.
    const rows = (await o.rig.rows()).filter((r) => r.ref === o.ctl.state.requestRef);
    expect(rows.map((r) => r.description)).toEqual([`Payment Failed with ${msg}`]);
  });

  it('a failure the error filter reported (code 7): no second dialog, the row stays Pending', async () => {
    const o = await pay('1007');
    await until(() => o.rig.kit.dialogs.shown.some((d) => d.spec.title === 'Failed'), 'filter dialog');
    // Gives a second dialog the chance to open, so that finding only the filter's one means
    // something.
    await flush();
    expect(o.rig.kit.dialogs.shown.filter((d) => d.name === 'errorDialog').map((d) => d.spec.title)).toEqual(['Failed']);
    expect(await rowOf(o.rig, o.ctl.state.requestRef)).toMatchObject({ status: 'Pending', description: 'Transaction pending confirmation' });
    expect(o.rig.m.get('AppState').dialogShown).toBe(false);
  });

  it('code 2: the requery road takes over; the form shows nothing and its row stays Pending', async () => {
    const o = await pay('1002');
    await until(() => o.rig.kit.boxes.shown.length > 0, 'requery alert');
    expect(o.rig.kit.boxes.shown[0].message).toBe('Your transaction has timed out, click ok to confirm the status');
    // The requery writes a row of its own with status Unknown. The form's row is a separate one
    // and must not be settled by the form, because the outcome is not known yet.
    await until(async () => (await o.rig.rows()).some((r) => r.status === 'Unknown'), 'unknown row');
    expect(await rowOf(o.rig, o.ctl.state.requestRef)).toMatchObject({ status: 'Pending' });
    expect(o.rig.kit.dialogs.shown.filter((d) => d.name === 'errorDialog')).toHaveLength(0);
  });

  // The dialog and the row word the same failure differently: "with" on screen, " :" in the log.
  // When the reply has no message, both fall back to "Transaction Failed" without any lead.
  it.each([
    ['1403', 'Payment Failed with Payment declined by the biller', 'Payment Failed :Payment declined by the biller'],
    // an HTML error page carries no message: the usual text, never a bare lead
    ['1500', 'Transaction Failed', 'Transaction Failed'],
  ])('a failure nobody reported (amount %s): "Error !" / "%s" and a Failed row', async (amount, message, description) => {
    const o = await pay(amount);
    await until(() => o.rig.kit.dialogs.current()?.spec.title === 'Error !', 'error');
    expect(o.rig.dialog().text).toBe(message);
    await until(async () => (await rowOf(o.rig, o.ctl.state.requestRef))?.status === 'Failed', 'row');
    expect(await rowOf(o.rig, o.ctl.state.requestRef)).toMatchObject({ description });
  });

  it('a validation answered by an HTML error page: "Enquiry" with the usual text, not an empty box', async () => {
    const o = await openForm('501');
    // This customer number makes the sandbox answer the validation with an error page, from which
    // no message can be taken.
    await proceed(o, { plan: '50103', custom: '0773000500', amount: '5000' });
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(['Enquiry', 'error occured']);
  });
});

describe('bill form: status inquiry', () => {
  it('another code: the row reads "Payment Failed " and the message', async () => {
    const o = await openForm('501');
    const ref = 'CRVM17095662000001';
    // The values go in by position: after the first come type, amount, status, description,
    // reference and customer number. The row has to exist beforehand, since no payment is made
    // here and the inquiry settles the row it finds by the reference.
    await o.rig.m.get('TransactionDB').saveTransactions([1, 'DStv', 100, 'Pending', 'x', ref, '1']);
    await o.ctl.doTransactionInquiry({ requestRef: ref, amount: undefined, customerId: '', customerMsisdn: '', transactionRef: '', terminalId: '', paymentItemCode: '' });
    await flush();
    expect(await rowOf(o.rig, ref)).toMatchObject({ status: 'Failed', description: 'Payment Failed Biller declined the payment' });
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(['Transaction Failed', 'Biller declined the payment']);
  });

  // transactions added to the sandbox's log: a status reply without a code, one without a message
  const added: Record<string, Record<string, unknown>> = {
    CRVMNOCODE0000001: { responseCode: '', responseMessage: 'No status' },
    CRVMNOMESSAGE0001: { responseCode: '70050', responseMessage: '' },
  };

  // the sandbox's logged transactions, and the added ones
  it.each([
    ['CRVM17095554000001', '9000', 'Successful', 'TRVX170955540001', undefined],
    ['CRVM17095590000001', '9000A', 'Failed', 'Payment Failed Transaction Successful (settled late)', 'Transaction Failed'],
    ['CRVM17095626000001', '90009A', 'Failed', 'Payment Failed Transaction pending at the biller', 'Transaction Failed'],
    ['CRVMNOCODE0000001', '', 'Failed', 'Payment Failed No status', 'Transaction Failed'],
    ['CRVMNOMESSAGE0001', '70050', 'Failed', 'Transaction Failed', 'Transaction Failed'],
  ])('inquiry of %s (code "%s"): row %s / "%s"', async (ref, code, status, description, dialog) => {
    if (added[ref]) {
      // Creates the list when the sandbox has none yet. The added entries remain afterwards, which
      // does no harm to the others because their references are used by no other test.
      const txns = (sb.ctx.state.transactions ??= []) as Array<Record<string, unknown>>;
      txns.push({ kind: 'bill', agent: '0772100200', requestReference: ref, transactionRef: 'TRVX' + code, status: 'settled', ...added[ref], queries: 0 });
    }
    const o = await openForm('501');
    // No PROCEED has run, so the state is filled by hand. The receipt takes its item name and
    // amount from here, while the customer number and phone come from the inquiry's argument.
    o.ctl.state.paymentitemname = 'DStv Top-up';
    o.ctl.state.amount = '5000';
    await o.rig.m.get('TransactionDB').saveTransactions([1, 'DStv', 500000, 'Pending', 'x', ref, '7012345678']);
    await o.ctl.doTransactionInquiry({ requestRef: ref, amount: undefined, customerId: '7012345678', customerMsisdn: '0772123456', transactionRef: '', terminalId: '', paymentItemCode: '' });
    await flush();
    // The code is compared as a whole: only the exact 9000 among these rows settles as Successful.
    // 9000A fails although its message speaks of success, and 90009A fails instead of staying
    // pending.
    expect(await rowOf(o.rig, ref)).toMatchObject({ status, description });
    if (dialog) {
      expect(o.rig.dialog().spec.title).toBe(dialog);
      // The dialog shows the message without the row's lead: "Payment Failed No status" becomes
      // "No status". With an empty message both read "Transaction Failed".
      expect(o.rig.dialog().text).toBe(added[ref]?.responseMessage === '' ? 'Transaction Failed' : description.replace('Payment Failed ', ''));
      expect(o.rig.kit.pages.log).toEqual([]);
    } else {
      // the receipt record of an inquiry: no customer name, fee, excise, total or token details
      expect(o.rig.kit.pages.log).toEqual(['replace ui/success_summary']);
      const rec = o.rig.m.get('meravoService').getJson<Record<string, unknown>>() ?? {};
      // Compares the full set of names, because toMatchObject alone would not notice an extra
      // field such as a customer name.
      expect(Object.keys(rec).sort()).toEqual([
        'Amount', 'CustId', 'Phone', 'RequestRef', 'ResponseCode', 'ResponseMessage', 'TokenNo', 'Type',
        'contact', 'itemName', 'location', 'ref', 'terminalId', 'transactionRef',
      ]);
      expect(rec).toMatchObject({ ref: 'RCPT7700012001', RequestRef: ref, Amount: '5000', CustId: '7012345678', Phone: '0772123456', itemName: 'DStv Top-up' });
    }
  });

  // an inquiry whose answer lands after its session ended still settles the payment's row,
  // in the words of the form that asked (the mobile-money form's failure reads "... with ...")
  it.each([
    ['BillFormController', '501', 'CRVM17095554000001', 'Successful', 'TRVX170955540001'],
    ['BillFormController', '501', 'CRVM17095590000001', 'Failed', 'Payment Failed Transaction Successful (settled late)'],
    ['MobileMoneyController', '1101', 'CRVM17095554000001', 'Successful', 'TRVX170955540001'],
    ['MobileMoneyController', '1101', 'CRVM17095590000001', 'Failed', 'Payment Failed with Transaction Successful (settled late)'],
  ] as const)('%s (biller %s): the inquiry of %s reads the same in the log whether it lands in its session or after it', async (name, biller, ref, status, description) => {
    await readsTheSameLate(async (late) => {
      const o = await openForm(biller, name);
      await o.rig.m.get('TransactionDB').saveTransactions([1, 'DStv', 500000, 'Pending', 'Transaction Pending ', ref, '7012345678']);
      if (late) landAfterSessionEnds(o.rig.m, `transactions/${ref}`);
      await o.ctl.doTransactionInquiry({ requestRef: ref, amount: asMinor(500000), customerId: '7012345678', customerMsisdn: '0772123456', transactionRef: '', terminalId: '', paymentItemCode: '' });
      // The saved row starts as Pending, so waiting for any other status waits for the inquiry to
      // have settled it, also when the answer comes after the session.
      const rows = await rowsOf(o.rig.m, ref, (x) => x.status !== 'Pending');
      expect(rows.map((x) => [x.status, x.description])).toEqual([[status, description]]);
      // the agent of the ended session is shown nothing of it
      if (late) expect([o.rig.kit.dialogs.shown, o.rig.kit.pages.log]).toEqual([[], []]);
      return rows.map((x) => [x.type, x.amount, x.custnumber]);
    });
  });

  it('a pending payment whose inquiry answers after the session ended: the row reads Successful, no summary opens', async () => {
    const o = await openForm('501');
    await proceed(o, { plan: '50103', custom: '7012345678', amount: '1009' });
    const ref = String(o.ctl.state.requestRef);
    await o.ctl.callback();
    await until(() => o.rig.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
    // Set only now, when the payment itself has been answered, so that just the status request
    // outlives the session. Closing the dialog on the next step sends it.
    landAfterSessionEnds(o.rig.m, `transactions/${ref}`);
    await o.rig.dialog().close();
    const rows = await rowsOf(o.rig.m, ref, (x) => x.status === 'Successful');
    expect(rows.map((x) => [x.status, x.type, x.amount])).toEqual([['Successful', 'DStv Top-up (any amount)', 100900]]);
    expect(String(rows[0].description)).toMatch(/^TRVX/);
    expect(o.rig.kit.pages.log).toEqual([]);
  });

  it('a failed inquiry request: "Enquiry" / "error occured"', async () => {
    const o = await openForm('501');
    // The sandbox knows no such reference, so the request itself fails instead of bringing a reply
    // with a failure code. That is why the title is "Enquiry" and not "Transaction Failed".
    await o.ctl.doTransactionInquiry({ requestRef: 'CRVMNOSUCHREF', amount: undefined, customerId: '', customerMsisdn: '', transactionRef: '', terminalId: '', paymentItemCode: '' });
    await flush();
    expect([o.rig.dialog().spec.title, o.rig.dialog().text]).toEqual(['Enquiry', 'error occured']);
  });
});
