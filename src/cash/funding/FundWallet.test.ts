// Wallet funding against the sandbox and the real local log: the operators and plans, the
// checks, the validation in whole shillings, the top-up and the rows it leaves.
import { describe, expect, it } from 'vitest';
import { armFault, landAfterSessionEnds, readsTheSameLate, rowsOf } from '../../gateway/testing';
import { flush } from '../../testing/harness';
import { settle, until, type PaymentsRig } from '../../payments/testing';
import type { FundWalletController, FundWalletForm } from './FundWalletController';
import { NO_REASON } from '../reports/common';
import { deployment } from '../../deployment';
import { fundingSuite, choose, payOnce, paysNoMore, proceedAndContinue, rowOf } from './testing';

/**
 * The rig and the opened page come from this shared suite. Tests reach the sandbox through
 * `suite.sandbox()` too, to read the agent's balance or to arm a fault for chosen requests.
 */
const suite = fundingSuite();
const rig = suite.rig;

/**
 * A test that must seed the store or arm a fault before the page loads its operators builds its
 * own rig first and passes it here; the others leave it out.
 */
const open = (r?: PaymentsRig) => suite.open('FundWalletController', r);

/**
 * The handler is handed over along with the field, because setting `mmo` does not by itself load
 * the plans: the page calls `changeMMO` after the binding has changed, and the tests have to do
 * the same.
 */
const chooseMMO = (ctl: FundWalletController, name: string) =>
  choose(ctl.state.bind, 'mmo', ctl.state.mmo, 'billername', name, () => ctl.changeMMO());
const choosePlan = (ctl: FundWalletController, name: string) =>
  choose(ctl.state.bind, 'selectedPan', ctl.state.paymentplans, 'paymentitemname', name, () => ctl.changedPlan());

/** A form ready to go: MTN's one plan, and the fields given. */
async function filled(over: Partial<FundWalletForm> = {}) {
  const o = await open();
  await chooseMMO(o.ctl, 'MTN MoMo');
  // Assigned last and straight onto the form, after the operator's plan has been taken. This lets
  // `over` undo an earlier choice, as `{ selectedPan: null }` does, without `changeMMO` running
  // again and putting the plan back.
  Object.assign(o.ctl.state.bind, { fundtype: 'cash_in', amount: '5000', phoneNo: '0772123456', ...over });
  return o;
}

/**
 * 'Cash In' is the title of the confirmation. This does not stand for the answer having arrived,
 * so callers still wait with `until` for the request, the dialog or the row they check.
 */
const topUp = (r: PaymentsRig, ctl: FundWalletController) => proceedAndContinue(r, ctl, () => ctl.fundWallet(), 'Cash In');

/**
 * The bodies sent so far, oldest first, read afresh at each call: `at(-1)` is the latest top-up
 * and the length tells whether a second one went out.
 */
const topups = (r: PaymentsRig) => r.bodies('/wallettopup');

// The sandbox picks its answer from what is sent: amounts such as 1051 or 1500 make the top-up
// fail, and certain phone numbers make the validation fail. Changing a default of `filled` can
// therefore change the outcome, not just the data.
describe('wallet funding', () => {
  it('a top-up for the customer\'s own wallet: validated and sent in whole shillings, logged in minor units', async () => {
    const { rig: r, ctl } = await filled();
    const refreshed: number[] = [];
    r.bus.on('balance.refresh', () => refreshed.push(1));
    // Read before paying, so that the difference at the end shows the money was taken once and in
    // the right unit.
    const before = Number((suite.sandbox().state.agents as Array<Record<string, unknown>>).find((a) => a.username === '0772100200')?.balance);
    // the operators are kept as a list; MTN has one plan, chosen at once
    expect(r.m.get('DataCache').get('tovel_billers_in_category_20')?.items).toEqual(ctl.state.mmo);
    expect(ctl.state.bind.selectedPan?.paymentitemname).toBe('MTN Wallet Cash In');
    await ctl.fundWallet();
    // The validation gets the amount as a number and the phone as typed. The top-up further down
    // gets the amount as text and the phone in its international form.
    expect(r.bodies('validateCustomer').at(-1)).toMatchObject({ amount: 5000, requestReference: '', customerId: '0772123456', paymentCode: '200101' });
    expect(r.kit.busy.shownTexts).toContain('Validating details...');
    // The dialog's text joins labels and values without a space, hence "Cash Inamount:5000". The
    // customer's name is left open, since only its presence matters here.
    expect(r.dialog().text).toMatch(/^customer name:.+Item:MTN Wallet Cash Inamount:5000phone:0772123456$/);
    await settle(r);
    // Left running rather than awaited, because the checks that follow look at the page while the
    // success alert is still open, and OK is pressed only near the end.
    void ctl.callback();
    await until(() => r.kit.boxes.open.length === 1, 'success alert');
    const sent = r.sent.filter((x) => x.url.endsWith('/wallettopup')).at(-1);
    expect(sent?.url).toContain('merchants/256772100200/wallettopup');
    const body = topups(r).at(-1)!;
    // The whole body is compared, so an additional field with a value fails the test. The leading
    // 0 of 0772123456 gives way to 256, and the same number is both customer and payer contact, as
    // the wallet is the customer's own. The reference differs at each run, so only its form is
    // checked.
    expect(body).toEqual({
      amount: '5000', customerId: '256772123456', customerMsisdn: '256772123456', paymentInstrumentType: 'CASH',
      transactionRef: expect.stringMatching(/^1293\d+$/), paymentItemCode: '200101', cashInCategory: 'CASH_IN',
      consumerServiceProviderId: 'MTN MoMo', terminalType: 'MOBILE',
    });
    const box = r.kit.boxes.open[0];
    expect([box.title, box.message]).toEqual(['Successful', 'Your Transaction reference is ' + String(body.transactionRef)]);
    // The refresh has gone out once already, before the agent presses OK.
    expect(refreshed).toHaveLength(1);
    expect(r.kit.busy.shownTexts).toContain('Processing...');
    expect(r.kit.busy.visible()).toBe(false);
    // the row is written while the alert is still open
    await until(async () => !!(await rowOf(r, body.transactionRef)), 'row');
    // 5000 shillings times 100 gives 500000 in the row, while the requests stayed in shillings.
    // The description is the very text of the alert.
    expect(await rowOf(r, body.transactionRef)).toMatchObject({
      type: 'CashIn', amount: 500000, status: 'Successful', description: box.message, custnumber: '',
    });
    // Checked on both sides of the press: the dashboard must wait for OK and then replace the
    // page.
    expect(r.kit.pages.log).not.toContain('replace ui/dashboard');
    r.kit.boxes.press('OK');
    await until(() => r.kit.pages.log.includes('replace ui/dashboard'), 'dashboard');
    const after = Number((suite.sandbox().state.agents as Array<Record<string, unknown>>).find((a) => a.username === '0772100200')?.balance);
    // The balance falls by 5000 and not by 500000, which would show that minor units had been
    // sent.
    expect(before - after).toBe(5000);
  });

  it('the success alert open at its session\'s end closes with it and opens no dashboard; the row is written', async () => {
    const { rig: r, ctl } = await filled();
    await topUp(r, ctl);
    await until(() => r.kit.boxes.open.length === 1, 'success alert');
    const ref = String(topups(r).at(-1)!.transactionRef);
    r.m.get('SessionEpoch').end();
    // Checked with no wait in between: ending the session closes the alert at once.
    expect(r.kit.boxes.open).toEqual([]);
    // Gives the code that was waiting on the alert time to go on; without it the next check would
    // pass before any navigation could happen.
    await flush();
    expect(r.kit.pages.log.filter((x) => x.includes('dashboard') || x === 'pop')).toEqual([]);
    expect(await rowOf(r, ref)).toMatchObject({ status: 'Successful' });
  });

  it.each([
    ['cash_in', 'CASH_IN', undefined],
    ['cash_in_other', 'CASH_IN_OTHER', '256752000111'],
  ] as const)('fund type %s with a payee typed: category %s, payee %s', async (fundtype, category, payee) => {
    const { rig: r, ctl } = await filled({ fundtype, payeeconsumer: '0752000111' });
    await topUp(r, ctl);
    await until(() => topups(r).length === 1, 'top-up');
    expect(topups(r)[0].cashInCategory).toBe(category);
    expect(topups(r)[0].payeeConsumerMsisdn).toBe(payee);
    // Reading a missing key and a key holding undefined look alike in the line above, so this one
    // proves that the payee is left out of the body for the customer's own wallet, even though one
    // was typed.
    expect('payeeConsumerMsisdn' in topups(r)[0]).toBe(payee !== undefined);
  });

  it.each([
    ['5000', 5000, '5000', 500000],
    ['10.50', 10.5, '10.50', 1050],
  ])('amount %s: validation %s, top-up "%s", row %s', async (amount, validated, sent, row) => {
    const { rig: r, ctl } = await filled({ amount });
    await topUp(r, ctl);
    await until(() => r.kit.boxes.open.length === 1, 'success');
    // For "10.50" the validation gets the number 10.5, the top-up keeps the typed text "10.50",
    // and the row holds 10.50 times 100, which is 1050.
    expect(r.bodies('validateCustomer').at(-1)?.amount).toBe(validated);
    const body = topups(r).at(-1)!;
    expect(body.amount).toBe(sent);
    await until(async () => !!(await rowOf(r, body.transactionRef)), 'row');
    expect((await rowOf(r, body.transactionRef))?.amount).toBe(row);
  });

  it.each([
    ['no fund type', { fundtype: undefined }, 'Choose Fund Type', 'Please choose Fund type'],
    ['no operator', { mmo: null }, 'Choose MMO', 'Please choose MMO'],
    ['no plan', { selectedPan: null }, 'Choose Plan', 'Please choose Plan'],
    ['others without payee', { fundtype: 'cash_in_other', payeeconsumer: '' }, "Receiver's Mobile", 'Please specify a Mobile No'],
    ['payee of four', { fundtype: 'cash_in_other', payeeconsumer: '0772' }, "Receiver's Mobile", 'Please enter a valid mobile number between the range 5-14 Digits'],
    ['amount with two points', { amount: '10.5.0' }, 'Amount', 'Please enter a valid amount'],
    ['amount ending in a point', { amount: '10.' }, 'Amount', 'Please enter a valid amount'],
    ['amount zero', { amount: '0' }, 'Amount', 'Please enter a valid amount greater than 0'],
    ['phone of four', { phoneNo: '0772' }, "Receiver's Mobile", 'Please enter a valid mobile number between the range 5-14 Digits'],
    ['phone of fifteen', { phoneNo: '077212345678901' }, "Receiver's Mobile", 'Please enter a valid mobile number between the range 5-14 Digits'],
  ] as const)('%s: "%s" and nothing sent', async (_case, over, title, message) => {
    // Each case spoils one thing in a form that is otherwise ready, so the dialog can come only
    // from that check. The phone cases sit just outside the range, with 4 and 15 digits against 5
    // to 14.
    const { rig: r, ctl } = await filled(over);
    await ctl.fundWallet();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual([title, message]);
    expect(r.bodies('validateCustomer')).toHaveLength(0);
  });

  it('plans: one plan is taken without clearing the amount; a plan chosen by hand clears it; another operator resets it', async () => {
    const { rig: r, ctl } = await open();
    const b = ctl.state.bind;
    // Typed before the operator is chosen, to show that a plan taken automatically leaves the
    // amount alone.
    b.amount = '700';
    await chooseMMO(ctl, 'MTN MoMo');
    expect([b.selectedPan?.paymentitemname, b.paymentcode, b.amount]).toEqual(['MTN Wallet Cash In', '200101', '700']);
    // the plans are kept in the list shape the bill forms read
    expect(r.m.get('DataCache').get('tovel_biller_payment_items_plans_2001')?.items).toEqual(ctl.state.paymentplans);
    // This operator has three plans, so none is taken for the agent, and the plan and payment code
    // of the operator before must go.
    await chooseMMO(ctl, 'Airtel Money Uganda');
    expect([b.selectedPan, b.paymentcode]).toEqual([null, undefined]);
    await choosePlan(ctl, 'Airtel Wallet Cash In');
    expect([b.paymentcode, b.amount]).toEqual(['200201', '']);
    // back at the placeholder: nothing changes
    b.mmo = null;
    await ctl.changeMMO();
    expect(ctl.state.paymentplans).toHaveLength(3);
  });

  it('another operator whose plans cannot be downloaded leaves no plan of the one before to choose', async () => {
    const { rig: r, ctl } = await open();
    const b = ctl.state.bind;
    await chooseMMO(ctl, 'MTN MoMo');
    expect(b.selectedPan?.paymentitemname).toBe('MTN Wallet Cash In');
    // Armed only after the first operator's plans have loaded, and only for operator 2002, so
    // there is an earlier plan that could wrongly remain.
    await armFault(suite.sandbox(), 'html', 'billers/2002/paymentitems');
    await chooseMMO(ctl, 'Airtel Money Uganda');
    expect(r.dialog().spec.title).toBe('Biller Plans');
    expect([ctl.state.paymentplans, b.selectedPan, b.paymentcode]).toEqual([[], null, undefined]);
    await settle(r);
    // Everything else is filled in validly, leaving the missing plan as the one thing that can
    // stop the form.
    Object.assign(b, { fundtype: 'cash_in', amount: '5000', phoneNo: '0772123456' });
    await ctl.fundWallet();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual(['Choose Plan', 'Please choose Plan']);
    expect(r.bodies('validateCustomer')).toHaveLength(0);
  });

  it.each([
    ['a list', (list: unknown) => list],
    ['a whole reply', (list: unknown) => ({ billers: list })],
  ])('stored operators as %s open without a request', async (_shape, wrap) => {
    const r = await rig();
    r.m.get('DataCache').put('tovel_billers_in_category_20', wrap([{ billerid: '2001', billername: 'MTN MoMo' }]));
    // The name 'Kept' differs from the sandbox's 'MTN Wallet Cash In', so finding it in the form
    // proves the plan came from the store.
    r.m.get('DataCache').put('tovel_biller_payment_items_plans_2001', { paymentitems: [{ paymentitemname: 'Kept', paymentCode: '200101' }] });
    const { ctl } = await open(r);
    await chooseMMO(ctl, 'MTN MoMo');
    expect(ctl.state.bind.selectedPan?.paymentitemname).toBe('Kept');
    expect(r.sent.filter((x) => x.url.includes('kl/'))).toHaveLength(0);
  });

  it.each([
    ['billers?categoryId=20', 'Biller Categories', 'Error failed to fetch billers in this category'],
    ['billers/2001/paymentitems', 'Biller Plans', 'Error failed to fetch plans in this biller'],
  ])('a failed download of %s: "%s", the screen stays', async (path, title, message) => {
    const r = await rig();
    // Armed before the page opens, because the operators are fetched on opening; the plans are
    // fetched only once an operator is chosen.
    await armFault(suite.sandbox(), 'html', path);
    const { ctl } = await open(r);
    if (path.includes('2001')) await chooseMMO(ctl, 'MTN MoMo');
    expect([r.dialog().spec.title, r.dialog().text]).toEqual([title, message]);
    expect(r.kit.pages.log).toEqual([]);
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('PROCEED tapped twice: one validation and one confirmation; once paid, nothing is sent again', async () => {
    const { rig: r, ctl } = await filled();
    await payOnce(r, ctl, () => ctl.fundWallet(), 'Successful', () => topups(r));
  });

  it('a validation reply with a code other than 90000 still opens the confirmation; the top-up decides', async () => {
    const { rig: r, ctl } = await filled({ phoneNo: '0700000000' });
    await ctl.fundWallet();
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Cash In']);
    // The item is blank although a plan is chosen in the form: name and item are taken from the
    // validation's reply, which has neither here.
    expect(r.dialog().text).toBe('customer name:Item:amount:5000phone:0700000000');
    await settle(r);
    void ctl.callback();
    await until(() => topups(r).length === 1, 'top-up');
  });

  it.each([
    ['a failure the error filter showed', '0773000007', 'Failed', 'Transaction failed'],
    ['a failure of its own (an HTML error page)', '0773000500', 'Enquiry', NO_REASON],
  ])('validation of %s: "%s", no confirmation', async (_case, phoneNo, title, text) => {
    const { rig: r, ctl } = await filled({ phoneNo });
    await ctl.fundWallet();
    await flush();
    // Exactly one dialog: a failure the error filter has already shown must not be shown again by
    // the screen.
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual([title]);
    expect(r.dialog().text).toBe(text);
    expect(r.m.get('AppState').dialogShown).toBe(false);
    expect(r.kit.busy.visible()).toBe(false);
  });

  // the failure convention: the error filter's dialog or the requery road leave no row of the
  // screen's own; the screen's own failures show "Status" and log the same text
  it.each([
    ['insufficient funds (E51)', '1051', 'Status', 'Insufficient funds', 'Failed'],
    ['an HTML error page', '1500', 'Status', 'Payment Failed', 'Failed'],
    ['result code 7', '1007', 'Failed', 'Transaction failed', undefined],
    ['no reply (404)', '1404', 'Error Occurred !', undefined, undefined],
    ['result code 2', '1002', undefined, undefined, 'Unknown'],
  ])('a top-up failing with %s', async (_case, amount, title, message, status) => {
    // The amount selects the failure. The validation accepts these amounts, so it is the top-up
    // itself that fails.
    const { rig: r, ctl } = await filled({ amount });
    await topUp(r, ctl);
    await until(() => topups(r).length === 1 && !r.kit.busy.visible(), 'answer');
    const ref = topups(r)[0].transactionRef;
    // Where no row is expected there is nothing to wait for, so a few turns are let pass to give
    // an unwanted row the time to appear.
    if (status) await until(async () => !!(await rowOf(r, ref)), 'row');
    else await flush(10);
    // An undefined title means no dialog may be open, as with result code 2.
    expect(r.kit.dialogs.current()?.spec.title).toBe(title);
    if (message) expect(r.dialog().text).toBe(message);
    const row = await rowOf(r, ref);
    expect(row?.status).toBe(status);
    if (status === 'Failed') expect(row).toMatchObject({ type: 'CashIn', amount: Number(amount) * 100, description: message });
    expect(r.kit.pages.log).not.toContain('replace ui/dashboard');
  });

  // a reply that lands after its session ended is logged in this screen's own words all the same
  it.each([
    ['a success', '5000', 'Successful', /^Your Transaction reference is \S+$/],
    ['insufficient funds (E51)', '1051', 'Failed', /^Insufficient funds$/],
    ['an HTML error page', '1500', 'Failed', /^Payment Failed$/],
  ])('%s reads the same in the log whether its reply lands in its session or after it', async (_what, amount, status, description) => {
    await readsTheSameLate(async (late) => {
      const { rig: r, ctl } = await filled({ amount });
      // Armed before the top-up is sent, and only for its address, so the validation is still
      // answered within the session.
      if (late) landAfterSessionEnds(r.m, '/wallettopup');
      await topUp(r, ctl);
      await until(() => topups(r).length === 1, 'the top-up');
      const row = await rowsOf(r.m, topups(r)[0].transactionRef);
      // Comparing the full list also catches a second row written for the same reference.
      expect(row.map((x) => [x.type, x.status, x.description])).toEqual([['CashIn', status, expect.stringMatching(description)]]);
      // Each run has its own reference, so it is blanked before the two runs are compared; the
      // failure texts hold no "is " and pass unchanged.
      return [row[0].amount, String(row[0].description).replace(/is \S+$/, 'is REF')];
    });
  });

  it.each([
    ['90009', 'Transaction Pending', 'Pending'],
    ['70099', 'Status', 'Failed'],
  ])('a reply with code %s is not reported as a success', async (code, title, status) => {
    const { rig: r, ctl } = await filled();
    // The sandbox really accepts the top-up and only the code in its reply is replaced, which
    // shows that the screen judges by the code and not by the request having succeeded.
    r.m.get('http').interceptors.response.use((res) => {
      if (String(res.config.url).endsWith('/wallettopup')) res.data = { ...res.data, responseCode: code, responseMessage: 'Held by the operator' };
      return res;
    });
    await topUp(r, ctl);
    await until(() => r.kit.dialogs.current()?.spec.title === title, title);
    const ref = topups(r)[0].transactionRef;
    await until(async () => !!(await rowOf(r, ref)), 'row');
    expect((await rowOf(r, ref))?.status).toBe(status);
    expect(r.kit.boxes.shown).toHaveLength(0);
  });

  /** The top-up's replies answered with this code from now on. */
  const answerCode = (r: PaymentsRig, code: string) => r.m.get('http').interceptors.response.use((res) => {
    if (String(res.config.url).endsWith('/wallettopup')) res.data = { ...res.data, responseCode: code };
    return res;
  });

  // the backend may have taken the top-up: the wallet must not be funded twice
  it.each([
    ['answered pending (90009)', '5000', (r: PaymentsRig) => void answerCode(r, '90009'), 'Transaction Pending'],
    ['left undetermined (result code 2)', '1002', undefined, undefined],
    ['never answered', '1408', () => void (deployment.TIMEOUT.LONG = 300), 'Error Occurred !'],
  ])('a top-up %s: the form never validates nor pays again', async (_case, amount, arm, told) => {
    // The timeout is shared by all tests in this process; without putting it back in `finally`,
    // later ones would run with the shortened value.
    const long = deployment.TIMEOUT.LONG;
    try {
      const { rig: r, ctl } = await filled({ amount });
      await ctl.fundWallet();
      await settle(r);
      // Armed after the validation and its confirmation, so that the changed code or the short
      // timeout meets the top-up and not the steps leading to it.
      arm?.(r);
      await ctl.callback();
      await until(() => topups(r).length === 1 && !r.kit.busy.visible(), 'the answer');
      expect(r.kit.dialogs.current()?.spec.title).toBe(told);
      if (amount === '1002') expect(r.kit.boxes.open.map((b) => b.message)).toEqual(['Your transaction has timed out, click ok to confirm the status']);
      // The list is passed as a function so that it is counted again after the further attempts.
      await paysNoMore(r, ctl, () => ctl.fundWallet(), () => topups(r));
    } finally {
      deployment.TIMEOUT.LONG = long;
    }
  });

  it('a top-up the backend refused (insufficient funds) leaves the form to pay again', async () => {
    const { rig: r, ctl } = await filled({ amount: '1051' });
    await topUp(r, ctl);
    await until(() => r.kit.dialogs.current()?.spec.title === 'Status', 'the refusal');
    await r.dialog().dismiss();
    await topUp(r, ctl);
    // Only the second sending matters, not its answer: unlike an undecided top-up, a refused one
    // must not lock the form.
    await until(() => topups(r).length === 2, 'the second top-up');
  });
});
