// The rest of the form family as configurations of the engine: the mobile-money form and its
// withdraw-token page, the test biller list and test form, the school-fees form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type Sandbox } from '../../gateway/testing';
import { bodyText } from '../../kit/blocks';
import { flush } from '../../testing/harness';
import { billerOf, loginAgent, paymentsRig, until, type PaymentsRig } from '../testing';
import type { BillFormEngine } from './BillFormEngine';

/**
 * One sandbox serves the whole file, while each test builds its own rig against its URL, so what a
 * rig records as sent, shown and logged belongs to that one test.
 */
let sb: Sandbox;
// sb is assigned here, after the describe blocks have been collected. Code that reads sb.url, such
// as openForm, must therefore run inside a test; called directly in a describe body it would find
// sb undefined.
beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());

type FormName = 'MobileMoneyController' | 'TestBillFormController' | 'SchoolFeesController';

/**
 * Brings a form to the state it has after a biller was selected: log in, put the biller into
 * DataCache, then create the screen and open it. The selection has to be cached before open()
 * runs. The optional biller argument replaces single properties of the sandbox's biller.
 */
async function openForm<K extends FormName>(name: K, billerId: string, biller: Record<string, unknown> = {}) {
  const rig = paymentsRig(sb.url);
  await loginAgent(rig);
  // The overrides are spread last, so they win: passing { billername: 'Flexipay' } for biller 1601
  // keeps its other data and changes the name.
  rig.m.get('DataCache').setMemory('tovel_selected_biller', { ...(await billerOf(rig, billerId)), ...biller });
  const ctl = rig.screen(name, '');
  await (ctl as BillFormEngine).open();
  // ctl and c are the same object under two types: ctl adds the engine's members, c keeps the
  // named controller's own type, which the school-fees tests use for members such as
  // continuePayment.
  return { rig, ctl: ctl as ReturnType<PaymentsRig['screen']> & BillFormEngine, c: ctl };
}

/**
 * Chooses a plan by its exact, case-sensitive name. An unknown name gives findIndex's -1, which is
 * handed to choosePlan as it is, so a misspelt plan does not fail here but later in the test.
 */
function pick(ctl: BillFormEngine, name: string): void {
  ctl.choosePlan(ctl.state.plans.findIndex((p) => p.paymentitemname === name));
}

/**
 * Types the fields and presses on to the validation. Fields not passed keep their earlier state,
 * so a second call can change the amount alone, and {} validates again what is already there. The
 * flush lets pending work settle, because callers read the dialog straight afterwards.
 */
async function validate(rig: PaymentsRig, ctl: BillFormEngine, fields: Record<string, unknown>): Promise<void> {
  Object.assign(ctl.state, fields);
  await ctl.bill_enquiry();
  await flush();
}

/**
 * Reads the stored rows afresh on each call, which is what lets until() poll it. The result is
 * undefined while there is no row with that reference, hence the ?. at the callers.
 */
const rowOf = async (rig: PaymentsRig, ref: unknown) => (await rig.rows()).find((r) => r.ref === ref);

describe('mobile-money form', () => {
  it.each([
    ['Airtel Money Withdraw', true],
    ['AIRTEL CASHOUT', true],
    ['Airtel Money Deposit', false],
  ])('plan %s: secret code, hidden amount, zero amount allowed = %s', async (plan, on) => {
    const { ctl } = await openForm('MobileMoneyController', '1102');
    // The withdraw plan goes first so that the deposit case proves the three flags are switched
    // off again, rather than just never having been set.
    pick(ctl, 'Airtel Money Withdraw');
    pick(ctl, plan);
    expect([ctl.state.requireOtp, ctl.state.hideAmount, ctl.state.allowZeroAmount]).toEqual([on, on, on]);
  });

  it('the withdraw-token input stays once a "sente" withdraw plan was chosen', async () => {
    const { ctl } = await openForm('MobileMoneyController', '2003');
    // Order matters: the deposit is chosen second, and isMsente must survive it. This differs from
    // the three airtel flags above, which follow the latest plan.
    pick(ctl, 'M-Sente Withdraw');
    pick(ctl, 'M-Sente Deposit');
    expect(ctl.state.isMsente).toBe(true);
  });

  it('an airtel withdrawal: no amount checked or shown, amount 0 and the code go out, the fee in "surchage"', async () => {
    const { rig, ctl } = await openForm('MobileMoneyController', '2002');
    pick(ctl, 'AIRTEL WITHDRAW');
    // amount is explicitly undefined, and Object.assign copies that too, so the form holds no
    // amount when it validates.
    await validate(rig, ctl, { phoneNo: '0752123456', otp: '482913', amount: undefined });
    const body = rig.dialog().spec.body;
    // Blocks that are neither a row nor an amount are listed by their kind, so an additional block
    // of whatever sort breaks the comparison. An amount block would appear here under its label.
    expect(body.map((b) => (b.kind === 'row' || b.kind === 'amount' ? b.label : b.kind))).toEqual(['Customer Name:', 'Item:', 'Phone:']);
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(rig.kit.busy.shownTexts).toContain('Processing Withdraw');
    const sent = rig.bodies('cashwithdrawal').at(-1);
    // The missing amount is sent as the number 0. The fee key in the request is spelled
    // "surchage", whereas the stored record below uses "surcharge"; the two must not be aligned on
    // one side only.
    expect(sent).toMatchObject({ amount: 0, otp: '482913', pin: '', deviceTerminalId: '3APP0001', surchage: 0 });
    const rec = rig.m.get('meravoService').getJson<Record<string, unknown>>();
    expect(rec).toMatchObject({ itemName: 'AIRTEL WITHDRAW', ResponseCode: '9000', surcharge: 0, excise: 0 });
    expect(rec).toHaveProperty('totalAmount');
    expect(rec).not.toHaveProperty('additionalInfo');
  });

  it('a withdraw plan without "airtel" still goes through cashWithdraw, with both amount checks', async () => {
    const { rig, ctl } = await openForm('MobileMoneyController', '1101');
    pick(ctl, 'MTN MoMo Withdraw');
    ctl.state.customInputFields[0] = '0772999888';
    // The empty amount stops at the dialog. The second call changes just the amount and relies on
    // the customer number entered above still being in customInputFields.
    await validate(rig, ctl, { amount: '' });
    expect(rig.dialog().text).toBe('Please enter a valid amount');
    await validate(rig, ctl, { amount: '20000' });
    await ctl.callback();
    await until(() => rig.bodies('cashwithdrawal').length === 1, 'withdrawal');
    // Waiting for the withdrawal request first makes this check meaningful: by then the payment
    // has taken its route, and none went to the merchant endpoint.
    expect(rig.bodies('tovel/merchant/')).toHaveLength(0);
  });

  it('payment code 151338: the validation carries the terminal id, the payment the customer', async () => {
    const { rig, ctl } = await openForm('MobileMoneyController', '1101');
    pick(ctl, 'MTN MoMo Agent Float');
    expect(ctl.state.paymentcode).toBe('151338');
    ctl.state.customInputFields[0] = '0772999888';
    await validate(rig, ctl, { amount: '5000' });
    // For this code the validation sends the terminal id as customerId. The number typed into the
    // form appears in the payment and in the stored record instead, so the two requests must not
    // share one customer value.
    expect(rig.bodies('validateCustomer').at(-1)?.customerId).toBe('3APP1001');
    expect(rig.dialog().spec.title).toBe('Bill Payment');
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(rig.bodies('tovel/merchant/').at(-1)).toMatchObject({ customerId: '0772999888', paymentCode: '151338', amount: 500000 });
    expect(rig.m.get('meravoService').getJson()).toMatchObject({ CustId: '0772999888' });
  });

  // Fees are held in hundredths: 3000 is UGX 30 and 2000 is UGX 20. With type false both are
  // added, 950 + 30 + 20 = 1000, sent as 100000; with type true the total stays 950, sent as
  // 95000. After the edit to 900 the same sums give 95000 and 90000.
  it.each([
    [false, 'UGX 1000', 100000, 95000],
    [true, 'UGX 950', 95000, 90000],
  ])('deposit 950, surcharge 3000, excise 2000, surchargeType %s: total %s', async (type, total, minor, editedMinor) => {
    const { ctl } = await openForm('MobileMoneyController', '1101');
    pick(ctl, 'MTN MoMo Deposit');
    // totalAmount starts as the bare 950, so the 100000 expected for type false can only come from
    // a recalculated total, not from this value.
    Object.assign(ctl.state, { amount: '950', totalAmount: '950', surcharge: 3000, excise: 2000, SurchargeType: type, phoneNo: '0772999888' });
    const body = ctl.param2html({ customerName: 'A@B' });
    const row = (l: string) => (body.find((b) => b.kind === 'row' && b.label === l) as { value: string } | undefined)?.value;
    expect([row('Customer Name:'), row('Surcharge:'), row('Excise:'), row('Total Amount:')]).toEqual(['A@B', 'UGX 30', 'UGX 20', total]);
    expect(ctl.paymentRecord()).toMatchObject({ amount: minor, surcharge: 3000 });
    // an amount edited in the confirmation is what goes out (with the same fees) and is printed
    ctl.state.amount = '900';
    // The cast reaches a method that the controller's type does not offer to callers. Running it
    // directly checks the recalculation after an edit without sending a payment.
    (ctl as unknown as { beforePayment(): void }).beforePayment();
    expect(ctl.paymentRecord()).toMatchObject({ amount: editedMinor, surcharge: 3000 });
  });

  it('the Total row follows an amount edited in the confirmation, and that total is the one sent', async () => {
    const { rig, ctl } = await openForm('MobileMoneyController', '1101');
    pick(ctl, 'MTN MoMo Deposit');
    ctl.state.customInputFields[0] = '0772999888';
    // this customer's validation carries an excise of UGX 50
    await validate(rig, ctl, { amount: '5000', phoneNo: '0772999888' });
    // the body as the dialog renders it now
    const shown = () => bodyText(rig.dialog().spec.body);
    expect(shown()).toContain('Total Amount:UGX 5050');
    // what the confirmation's amount row writes
    ctl.state.amount = '2000';
    // No new validation takes place between the two readings: the fee of 50 is kept and added to
    // the new amount, 2000 + 50 = 2050.
    expect(shown()).toContain('Total Amount:UGX 2050');
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    // The request and the row carry the total in hundredths, 2050 * 100 = 205000, while the stored
    // record's Amount below remains the typed '2000' without the fee.
    expect(rig.bodies('tovel/merchant/').at(-1)).toMatchObject({ amount: 205000 });
    expect(await rowOf(rig, ctl.state.requestRef)).toMatchObject({ amount: 205000, status: 'Successful' });
    expect(rig.m.get('meravoService').getJson()).toMatchObject({ Amount: '2000' });
  });

  it('validation carries the amount typed (not the last total); other codes show code and message', async () => {
    const { rig, ctl } = await openForm('MobileMoneyController', '1101');
    pick(ctl, 'MTN MoMo Deposit');
    ctl.state.customInputFields[0] = '0772999888';
    await validate(rig, ctl, { amount: '5000', phoneNo: '0772999888' });
    expect(rig.bodies('validateCustomer').at(-1)?.amount).toBe(500000);
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(rig.kit.busy.shownTexts).toContain('Processing Deposit');
    expect(rig.m.get('meravoService').getJson()).toMatchObject({ additionalInfo: '', surcharge: 0, excise: 5000 });
    // another form's payment, refused: the payment item differs from the validated one
    const other = await openForm('MobileMoneyController', '1101');
    pick(other.ctl, 'MTN MoMo Deposit');
    other.ctl.state.customInputFields[0] = '0772999888';
    await validate(other.rig, other.ctl, { amount: '5000', phoneNo: '0772999888' });
    other.ctl.state.paymentcode = '99999';
    await other.ctl.callback();
    await until(() => other.rig.kit.dialogs.current()?.spec.title === 'Transaction Failed', 'failure');
    const d = other.rig.dialog();
    expect(d.text).toMatch(/^70020\nResponse Message: The payment item differs/);
    const row = await rowOf(other.rig, other.ctl.state.requestRef);
    expect(String(row?.description)).toMatch(/^Payment Failed with The payment item differs/);
  });

  // The two payment paths word the message differently, "Do transaction" for the deposit and "Do a
  // transaction" for the withdrawal, and the dialog is compared exactly.
  it.each([
    ['MTN MoMo Deposit', 'Do transaction Inquiry'],
    ['MTN MoMo Withdraw', 'Do a transaction Inquiry'],
  ])('"90009" after %s: "%s", the row without trailing blank, then the inquiry', async (plan, message) => {
    const { rig, ctl } = await openForm('MobileMoneyController', '1101');
    pick(ctl, plan);
    // the customer id that the sandbox answers "90009" for (the total, not 1009, is what is paid)
    ctl.state.customInputFields[0] = '0772000009';
    await validate(rig, ctl, { amount: '5000', phoneNo: '0772000009' });
    await ctl.callback();
    await until(() => rig.kit.dialogs.current()?.text === message, 'pending');
    // The pending row is checked before the dialog closes, since closing it starts the inquiry,
    // which here ends on the success summary. The description has no trailing blank, unlike the
    // one the test form writes.
    await until(async () => (await rowOf(rig, ctl.state.requestRef))?.description === 'Transaction Pending', 'row');
    await rig.dialog().close();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'inquiry success');
  });
});

describe('a payment failure without a message', () => {
  // an HTML error page passed through by the error filter: the usual text in box and row
  it.each([
    ['MobileMoneyController', '1101', { customInputFields: ['0772777666'], phoneNo: '0772777666' }, 'MTN MoMo Deposit'],
    ['MobileMoneyController', '1101', { customInputFields: ['0772777666'], phoneNo: '0772777666' }, 'MTN MoMo Withdraw'],
    ['SchoolFeesController', '1601', { accountNumber: 'STU-3001', itemCode: 'SC9', phoneNo: '0772123456' }, undefined],
  ] as const)('%s (biller %s): "Error !" / "Transaction Failed", the row "Transaction Failed"', async (name, biller, fields, plan) => {
    const { rig, ctl } = await openForm(name, biller);
    if (plan) pick(ctl, plan);
    await validate(rig, ctl, { ...fields, amount: '1500' });
    await ctl.callback();
    await until(() => rig.kit.dialogs.current()?.spec.title === 'Error !', 'failure');
    expect(rig.dialog().text).toBe('Transaction Failed');
    // The row is polled separately from the dialog, because the dialog being up does not prove
    // that the row has already been updated.
    await until(async () => (await rowOf(rig, ctl.state.requestRef))?.status === 'Failed', 'row');
    expect((await rowOf(rig, ctl.state.requestRef))?.description).toBe('Transaction Failed');
  });
});

describe('test biller list and test form', () => {
  // FLEXIPAY and MTN Mobile Money share category 11 yet open different pages, so the name decides
  // between them. The mixed spellings show that letter case does not matter.
  it.each([
    ['FLEXIPAY', '11', 'ui/flexipay-bill-form'],
    ['flexi sente', '5', 'ui/flexipay-bill-form'],
    ['M-SENTE', '20', 'ui/msente-bill-form'],
    ['MTN Mobile Money', '11', 'ui/test-bill-form'],
  ])('%s (category %s) opens %s', async (billername, categoryid, page) => {
    const rig = paymentsRig(sb.url);
    const list = rig.screen('TestBillerCategoryController', 'ui/test-biller-category');
    await list.billpaymentForm({ billername, categoryid });
    expect(rig.kit.pages.log).toEqual([`push ${page}`]);
  });

  it('navigateToTests loads the category and opens the test list', async () => {
    const rig = paymentsRig(sb.url);
    await loginAgent(rig);
    await rig.screen('ServiceController').navigateToTests(16, 'SCHOOL FEES');
    expect(rig.kit.pages.log).toEqual(['push ui/test-biller-category']);
    const list = rig.screen('TestBillerCategoryController');
    // The list is a separate screen created after navigateToTests, so it has to find the billers
    // which that call loaded. The comparison fixes their order as well.
    await list.open();
    expect(list.state.billers.map((b) => b.billername)).toEqual(['Flexi Schools Collections', 'FLEXIPAY']);
  });

  it('keeps the heading and payment code; "90009" starts no inquiry; the receipt is the short one', async () => {
    const { rig, ctl } = await openForm('TestBillFormController', '501');
    expect(ctl.state.billerName).toBe('DStv');
    pick(ctl, 'DStv Top-up (any amount)');
    ctl.state.customInputFields[0] = '7012345678';
    await validate(rig, ctl, { amount: '1009', phoneNo: '0772123456' });
    const total = rig.dialog().spec.body.find((b) => b.kind === 'row' && b.label === 'Total Amount:');
    expect(total).toMatchObject({ value: 'UGX 1009' });
    expect(rig.dialog().spec.body[0]).toMatchObject({ value: 'KATO MOSES@PLOT 4 KIRA ROAD' });
    await ctl.callback();
    await until(() => rig.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
    await until(async () => (await rowOf(rig, ctl.state.requestRef))?.description === 'Transaction Pending ', 'row');
    await rig.dialog().close();
    await flush();
    expect(rig.sent.filter((r) => r.url.includes('sva/transactions/'))).toHaveLength(0);
    // a reply without a code, on a fresh form (the pending one pays no more): the inquiry at
    // once, then the short record
    const next = await openForm('TestBillFormController', '501');
    pick(next.ctl, 'DStv Top-up (any amount)');
    next.ctl.state.customInputFields[0] = '7012345678';
    await validate(next.rig, next.ctl, { amount: '1099', phoneNo: '0772123456' });
    await next.ctl.callback();
    await until(() => next.rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    const rec = next.rig.m.get('meravoService').getJson<Record<string, unknown>>() ?? {};
    expect(Object.keys(rec).sort()).toEqual(['Amount', 'CustId', 'Phone', 'RequestRef', 'ResponseCode', 'ResponseMessage', 'TokenNo',
      'Type', 'contact', 'itemName', 'location', 'ref', 'terminalId', 'transactionRef']);
  });
});

describe('school-fees form', () => {
  // Both cases use the same biller id; the overridden name alone hides the school code.
  it.each([
    ['1601', true],
    ['1601', false, 'Flexipay'],
  ])('biller %s named %s shows the school code: %s', async (id, shown, name?: string) => {
    const { ctl } = await openForm('SchoolFeesController', id, name ? { billername: name } : {});
    expect(ctl.state.showSchoolCode).toBe(shown);
  });

  it('two remaining plans: no plan is ever chosen', async () => {
    const { rig, ctl } = await openForm('SchoolFeesController', '1602');
    // Tests on biller 1601 reach payment without calling pick. Here the student, phone and amount
    // are filled in and validation still stops at the plan.
    await validate(rig, ctl, { accountNumber: 'S1', phoneNo: '0772123456', amount: '5000' });
    expect([rig.dialog().spec.title, rig.dialog().text]).toEqual(['Plan', 'Please select a plan']);
  });

  // Each case fills in what the previous one lacked, which pins the order: student number, school
  // code, mobile. The last has a phone number, but one that is too short. The amount is missing in
  // all three and is not what gets reported first.
  it.each([
    [{}, 'Student Number'],
    [{ accountNumber: 'S1' }, 'School code'],
    [{ accountNumber: 'S1', itemCode: 'SC9', phoneNo: '1234' }, 'Mobile'],
  ])('checks %o: %s first', async (fields, title) => {
    const { rig, ctl } = await openForm('SchoolFeesController', '1601');
    await validate(rig, ctl, fields);
    expect(rig.dialog().spec.title).toBe(title);
  });

  it('validates the student, turns the page, pays with the school code and a short total', async () => {
    const { rig, c } = await openForm('SchoolFeesController', '1601');
    const ctl = c;
    await validate(rig, ctl, { accountNumber: 'STU-2001', itemCode: 'SC9', phoneNo: '0772123456', amount: '5000', narration: 'MOTHER' });
    expect(rig.bodies('validateCustomer').at(-1)).toMatchObject({ customerId: 'STU-2001', itemCode: 'SC9', productReference: 'SC9', amount: 500000 });
    expect([ctl.state.validated, ctl.state.narration, typeof ctl.state.name]).toEqual([true, '', 'string']);
    expect(rig.dialog().spec.body.at(-1)).toMatchObject({ label: 'Total Amount:', value: 'UGX 5000' });
    // CONTINUE opens the same confirmation again
    await rig.dialog().close();
    await ctl.continuePayment();
    await flush();
    expect(rig.dialog().spec.title).toBe('Bill Payment');
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(rig.kit.busy.shownTexts).toContain('Processing Fees Payment');
    const rec = rig.m.get('meravoService').getJson<Record<string, unknown>>() ?? {};
    expect(rec).toMatchObject({ CustId: 'STU-2001', customerName: ctl.state.name, additionalInfo: '', ResponseCode: rec.ref });
    expect(rec).not.toHaveProperty('totalAmount');
    expect((await rowOf(rig, ctl.state.requestRef))?.custnumber).toBe('STU-2001');
  });

  it('CONTINUE shows the fee of the validation again when the amount includes it', async () => {
    const { rig, c } = await openForm('SchoolFeesController', '1601');
    const ctl = c;
    // this student's reply says the surcharge (UGX 1000) is part of the amount
    await validate(rig, ctl, { accountNumber: '2201236', itemCode: 'SC9', phoneNo: '0772123456', amount: '5000' });
    const fee = () => rig.dialog().spec.body.find((b) => b.kind === 'row' && b.label === 'Surcharge:');
    expect(fee()).toMatchObject({ value: 'UGX 1000' });
    await rig.dialog().close();
    await ctl.continuePayment();
    await flush();
    expect(fee()).toMatchObject({ value: 'UGX 1000' });
    expect(ctl.paymentRecord().surcharge).toBe(0);
  });

  async function schoolFees() {
    const { rig, c } = await openForm('SchoolFeesController', '1601');
    return { rig, ctl: c };
  }
  const student = { accountNumber: 'STU-AAA', itemCode: 'SC9', phoneNo: '0772123456', amount: '5000' };

  it.each([
    ['accountNumber', 'STU-BBB'],
    ['itemCode', 'SC7'],
    ['amount', '9000'],
    ['phoneNo', '0772654321'],
  ] as const)('%s changed after the validation turns the page back: CONTINUE opens nothing, PROCEED validates anew', async (field, value) => {
    const { rig, ctl } = await schoolFees();
    await validate(rig, ctl, student);
    const first = ctl.state.requestRef;
    await rig.dialog().close();
    ctl.state[field] = value;
    expect(ctl.state.validated).toBe(false);
    const shown = rig.kit.dialogs.shown.length;
    await ctl.continuePayment();
    await flush();
    expect(rig.kit.dialogs.shown).toHaveLength(shown);
    await ctl.account_enquiry();
    await flush();
    expect(ctl.state.validated).toBe(true);
    expect(ctl.state.requestRef).not.toBe(first);
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    const paid = rig.bodies('tovel/merchant/');
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({ requestReference: ctl.state.requestRef, customerId: ctl.state.accountNumber, amount: Number(ctl.state.amount) * 100 });
    expect(rig.m.get('meravoService').getJson()).toMatchObject({ CustId: ctl.state.accountNumber, customerName: ctl.state.name });
  });

  it('a value typed back does not undo the turn; a validated value set again keeps the page', async () => {
    const { rig, ctl } = await schoolFees();
    await validate(rig, ctl, student);
    // The second write restores the validated number, yet validated stays false: the first change
    // has already ended that validation. Writing an equal value, as with '5000' below, is no
    // change.
    ctl.state.accountNumber = 'STU-AA';
    ctl.state.accountNumber = 'STU-AAA';
    expect(ctl.state.validated).toBe(false);
    await validate(rig, ctl, {});
    ctl.state.amount = '5000';
    expect(ctl.state.validated).toBe(true);
  });

  it.each([['1009', 'Pending'], ['1051', 'Failed'], ['1403', 'Failed']])(
    'after a payment attempt (amount %s, row %s) the page is back at PROCEED: its reference is never sent again',
    async (amount, status) => {
      const { rig, ctl } = await schoolFees();
      await validate(rig, ctl, { ...student, amount });
      const ref = ctl.state.requestRef;
      await ctl.callback();
      await until(async () => (await rowOf(rig, ref))?.status === status, 'row');
      await until(() => rig.kit.dialogs.current()?.name === 'errorDialog', 'dialog');
      await rig.dialog().close();
      expect(ctl.state.validated).toBe(false);
      await ctl.continuePayment();
      await flush();
      expect(rig.kit.dialogs.current()).toBeUndefined();
      if (status === 'Pending') {
        // the payment may still go through: this page validates and pays no more
        await ctl.bill_enquiry();
        await ctl.callback();
        await flush();
        expect([rig.bodies('validateCustomer'), rig.bodies('tovel/merchant/')].map((b) => b.length)).toEqual([1, 1]);
        return;
      }
      // a new amount needs a new validation, which pays under a new reference
      await validate(rig, ctl, { amount: '5000' });
      await ctl.callback();
      await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
      const refs = rig.bodies('tovel/merchant/').map((b) => b.requestReference);
      expect(refs).toEqual([ref, ctl.state.requestRef]);
      expect(new Set(refs).size).toBe(2);
      expect((await rig.rows()).filter((r) => r.ref === ref).map((r) => r.status)).toEqual([status]);
    },
  );

  it('an amount edited in the confirmation is paid under the validated reference, then the page is back at PROCEED', async () => {
    const { rig, ctl } = await schoolFees();
    await validate(rig, ctl, student);
    const ref = ctl.state.requestRef;
    // Written while the confirmation is still open, so no new validation is needed: 6000 * 100 =
    // 600000 goes out with the reference taken above.
    ctl.state.amount = '6000';
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    expect(rig.bodies('tovel/merchant/')).toEqual([expect.objectContaining({ requestReference: ref, amount: 600000 })]);
  });

  it('"90009": pending dialog and row, no inquiry when it closes', async () => {
    const { rig, ctl } = await openForm('SchoolFeesController', '1601');
    await validate(rig, ctl, { accountNumber: 'STU-2002', itemCode: 'SC9', phoneNo: '0772123456', amount: '1009' });
    await ctl.callback();
    await until(() => rig.kit.dialogs.current()?.text === 'Transaction Pending, Please do a transaction Inquiry', 'pending');
    await rig.dialog().close();
    await flush();
    // As on the test form, closing the pending dialog sends no inquiry, so the row stays Pending.
    expect(rig.sent.filter((r) => r.url.includes('sva/transactions/'))).toHaveLength(0);
    expect((await rowOf(rig, ctl.state.requestRef))?.status).toBe('Pending');
  });
});
