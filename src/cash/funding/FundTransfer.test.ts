// Agency deposit against the sandbox and the real local log: the bank list and its types,
// the cleaning while typing, the account validation, the deposit in minor units and its
// replies, the name inquiry, and the bank list's ordering.
import { describe, expect, it } from 'vitest';
import { armFault, landAfterSessionEnds, readsTheSameLate, rowsOf } from '../../gateway/testing';
import { flush } from '../../testing/harness';
import { settle, until, type PaymentsRig } from '../../payments/testing';
import { removeDuplicates, sort } from '../../core/bankList';
import { cleanAmount, type DepositForm, type FundTransferController } from './FundTransferController';
import { NO_REASON } from '../reports/common';
import { deployment } from '../../deployment';
import { PENDING_MESSAGE } from '../../payments/form/BillFormEngine';
import { fundingSuite, choose, payOnce, paysNoMore, proceedAndContinue, rowOf } from './testing';

const suite = fundingSuite();
const rig = suite.rig;

/**
 * Passing a rig opens the screen on that same rig. Tests use this to seed the cache or arm a fault
 * before the bank list loads, or to open a second screen over what the first one stored.
 */
const open = (r?: PaymentsRig) => suite.open('FundTransferController', r);

/**
 * Picks a bank by its visible name and then runs changedBiller, the handler that loads that bank's
 * types. It therefore has to come before chooseType, which picks from the list this handler fills.
 */
const chooseBank = (ctl: FundTransferController, name: string) =>
  choose(ctl.state.input, 'destinationBank', ctl.state.banks, 'billername', name, () => ctl.changedBiller());
const chooseType = (ctl: FundTransferController, name: string) =>
  choose(ctl.state.input, 'paymentItem', ctl.state.bankItems, 'paymentitemname', name, () => ctl.changedPlans());

/** Centenary's cash deposit into MUKASA HENRY's account, with the fields given. */
async function filled(over: Partial<DepositForm> = {}) {
  // Both choices go through their change handlers first, and the typed fields follow. `over` is
  // spread last, so a case can replace a default or set the bank or type to null without a handler
  // reacting to it.
  const o = await open();
  await chooseBank(o.ctl, 'Centenary Bank');
  await chooseType(o.ctl, 'Cash Deposit');
  Object.assign(o.ctl.state.input, { accountNumber: '3100012345', phoneNumber: '0772123456', amount: '1000', ...over });
  return o;
}

/**
 * Runs the whole payment: PROCEED validates the account, then Continue is pressed in the
 * confirmation. The trailing space belongs to the dialog's title, which other tests here compare
 * exactly.
 */
const deposit = (r: PaymentsRig, ctl: FundTransferController) => proceedAndContinue(r, ctl, () => ctl.bill_enquiry(), 'Bank Deposit ');

const deposits = (r: PaymentsRig) => r.bodies('tovel/merchant/');
/**
 * Looks the account up again on each call, so a balance read before the deposit and one read after
 * it both come from the sandbox's state at that moment.
 */
const account = () => (suite.sandbox().state['bank-accounts'] as Array<Record<string, unknown>>).find((a) => a.accountNumber === '3100012345');

describe('agency deposit', () => {
  // Walks the whole good path in order: validation, confirmation, deposit, alert, log row,
  // dashboard. Each stage is checked before the next is triggered, so a failure points at the
  // stage that broke.
  it('a deposit: the account validated under a CRVM reference, the advice in minor units, the alert, the row', async () => {
    const { rig: r, ctl } = await filled();
    const refreshed: number[] = [];
    r.bus.on('balance.refresh', () => refreshed.push(1));
    const before = Number(account()?.balance);
    await ctl.bill_enquiry();
    expect(r.kit.busy.shownTexts).toEqual(['Getting Financial institutions...', 'Getting bank items ...', 'Validating account details...']);
    const v = r.bodies('validateCustomer').at(-1)!;
    expect(v).toMatchObject({ amount: '1000', customerId: '3100012345', paymentCode: '70201' });
    // The reference is CRVM and the last seven digits of the clock: a time of 1700000123456 would
    // give CRVM0123456. The equality needs the rig's clock to read the same here as when the
    // controller built the reference.
    expect(v.requestReference).toBe('CRVM' + String(r.clock.now()).slice(-7));
    expect(r.dialog().spec.body).toEqual([
      { kind: 'b', text: 'Bank:' }, { kind: 'p', text: 'Centenary Bank' },
      { kind: 'b', text: 'Account name:' }, { kind: 'p', text: 'MUKASA HENRY' },
      { kind: 'b', text: 'Account No:' }, { kind: 'p', text: '3100012345' },
      { kind: 'b', text: 'Amount:' }, { kind: 'p', text: '1000' },
    ]);
    // Both references are read while the confirmation is open. The deposit body is later compared
    // with them, which proves that the payment goes out under the references the agent's
    // validation left in the form.
    const { requestRef, transactionRef } = ctl.state.input;
    await settle(r);
    // Not awaited, because the success alert is pressed further down and the test has to inspect
    // the box, the busy text and the row while it is still open.
    void ctl.callback();
    await until(() => r.kit.boxes.open.length === 1, 'success alert');
    // toEqual pins the entire body, so an extra field fails as surely as a wrong one. The amount
    // is 1000 shillings times 100, and the narration is the account number and the type's name
    // joined without a space.
    expect(deposits(r).at(-1)).toEqual({
      amount: 100000, customerId: '3100012345', transactionRef, paymentCode: '70201', terminalId: '3APP1001',
      bankCbnCode: '044', customerName: '', responseCode: '0', cardPan: '3APP1001', requestReference: requestRef,
      customerMobile: '0772123456', narration: '3100012345Cash Deposit', route: '304904', ProductReference: '406919',
    });
    const box = r.kit.boxes.open[0];
    expect([box.title, box.message]).toEqual(['Deposit Successful', 'Deposit successful Transaction ref: ' + String(transactionRef)]);
    // The refresh has already been sent, exactly once, while the alert is still open; it does not
    // wait for OK.
    expect(refreshed).toHaveLength(1);
    expect(r.kit.busy.shownTexts.at(-1)).toBe('Processing Deposit');
    // The row is polled for because it may reach the local log after the alert appears.
    await until(async () => !!(await rowOf(r, transactionRef)), 'row');
    expect(await rowOf(r, transactionRef)).toMatchObject({
      type: 'DEPOSIT', amount: 100000, status: 'Successful', description: String(transactionRef), custnumber: '',
    });
    r.kit.boxes.press('OK');
    await until(() => r.kit.pages.log.includes('replace ui/dashboard'), 'dashboard');
    // The account's balance is in whole shillings while the body carried minor units: 100000 sent
    // raises the balance by 1000.
    expect(Number(account()?.balance) - before).toBe(1000);
  });

  // For 10.50 the cents are dropped before the conversion: 10 shillings times 100 gives 1000, not
  // 1050. The validation request and the confirmation still carry the text as typed.
  it.each([
    ['1000', 100000],
    ['10.50', 1000],
  ])('amount %s: validated as typed, shown as typed, deposited as %s minor units (the whole shillings)', async (amount, minor) => {
    const { rig: r, ctl } = await filled({ amount });
    await deposit(r, ctl);
    expect(r.bodies('validateCustomer').at(-1)?.amount).toBe(amount);
    // The point is escaped so that it matches only a point, and the end anchor makes sure that
    // nothing follows the amount, which is the last row of the confirmation.
    expect(r.kit.dialogs.last()?.text).toMatch(new RegExp(`Amount:${amount.replace('.', '\\.')}$`));
    await until(() => deposits(r).length === 1, 'deposit');
    expect(deposits(r)[0].amount).toBe(minor);
    await until(async () => !!(await rowOf(r, ctl.state.input.transactionRef)), 'row');
    expect((await rowOf(r, ctl.state.input.transactionRef))?.amount).toBe(minor);
  });

  // The cleaning runs during typing, so it has to let unfinished text through: "10." keeps its
  // point, or no decimals could follow, and a missing value stays undefined. A second point is
  // dropped, as in "1.50.". A space survives.
  it.each([
    ['1,000', '1000'],
    ['10.', '10.'],
    ['10.50', '10.50'],
    ['1.50.', '1.50'],
    ['1,000.50', '1000.50'],
    ['10.5,', '10.5'],
    ['12ab', '12'],
    ['1 000', '1 000'],
    [undefined, undefined],
  ])('the amount %s is cleaned to %s while typed', async (typed, cleaned) => {
    // The cleaning needs nothing but the Utilities validator, so a rig that already exists is
    // reused and one is built just when there is none.
    const r = suite.current() ?? (await rig());
    expect(cleanAmount(typed, r.m.get('Utilities').Validate)).toBe(cleaned);
  });

  it('PROCEED tapped twice: one validation and one confirmation; once paid, nothing is sent again', async () => {
    const { rig: r, ctl } = await filled();
    await payOnce(r, ctl, () => ctl.bill_enquiry(), 'Deposit Successful', () => deposits(r));
  });

  // The country code is left as it is: the result starts with 256 and is not turned into a local
  // number starting with 0.
  it('the phone number keeps its digits only', async () => {
    const { ctl } = await open();
    ctl.state.input.phoneNumber = '+256 772-123 456';
    ctl.removeSpecialCharactersPhone();
    expect(ctl.state.input.phoneNumber).toBe('256772123456');
  });

  // Each case spoils one field of an otherwise valid form, so the dialog's title shows which rule
  // stopped it. "10." passes the cleaning while typing but is refused here, and "0.00" is a number
  // and so gets the message about zero instead.
  it.each([
    ['no bank', { destinationBank: null }, 'Bank', 'Please select a bank'],
    ['no transaction type', { paymentItem: null }, 'Transaction Type', 'Please select a transaction type'],
    ['a phone of four', { phoneNumber: '0772' }, 'Mobile', 'Please enter a valid mobile number between the range 5-14 Digits'],
    ['an amount ending in a point', { amount: '10.' }, 'Amount', 'Please enter a valid amount'],
    ['no amount', { amount: undefined }, 'Amount', 'Please enter a valid amount'],
    ['amount zero', { amount: '0.00' }, 'Amount', 'Please enter a valid amount greater than 0'],
  ] as const)('%s: "%s" and nothing sent', async (_case, over, title, message) => {
    const { rig: r, ctl } = await filled(over);
    await ctl.bill_enquiry();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual([title, message]);
    // The field rules run before any request, so a refused form has not even asked for the account
    // to be validated.
    expect(r.bodies('validateCustomer')).toHaveLength(0);
  });

  it('banks: only category 7, kept and read back; a bank\'s types downloaded once; another bank resets the type', async () => {
    const { rig: r, ctl } = await open();
    expect(ctl.state.banks.map((b) => b.billerid)).toEqual(['701', '702', '703']);
    // The stored list must equal the one on the screen, since a later screen fills its drop-down
    // from this entry instead of downloading again.
    expect(r.m.get('DataCache').get('tovel_financial_banks')?.items).toEqual(ctl.state.banks);
    await chooseBank(ctl, 'Centenary Bank');
    await chooseType(ctl, 'Cash Deposit');
    // The chosen type is also held in the cache's memory under its own key, with the payment code
    // that the deposit is made under.
    expect(r.m.get('DataCache').getMemory('tovel_selected_biller')).toMatchObject({ paymentCode: '70201' });
    await chooseBank(ctl, 'Stanbic Bank Uganda');
    // Payment codes belong to one bank: 70201 is Centenary's. Were the type kept after the switch,
    // the form would show Stanbic and pay under Centenary's code.
    expect(ctl.state.input.paymentItem).toBeNull();
    expect(ctl.state.bankItems.map((p) => p.paymentCode)).toEqual(['70101', '70102']);
    // a second screen: banks and the types of a bank chosen before come from the store
    const before = r.sent.length;
    const { ctl: again } = await open(r);
    await chooseBank(again, 'Centenary Bank');
    expect(again.state.bankItems.map((p) => p.paymentCode)).toEqual(['70201']);
    // The count covers every request of the rig, so equality shows that neither the banks nor the
    // types were asked for a second time.
    expect(r.sent.length).toBe(before);
  });

  it('another bank whose types cannot be downloaded leaves no type of the bank before to choose', async () => {
    const { rig: r, ctl } = await open();
    await chooseBank(ctl, 'Centenary Bank');
    await chooseType(ctl, 'Cash Deposit');
    // Queues the answer to the coming alert in advance, so that the handler, which chooseBank
    // awaits, is not left waiting for a press.
    r.kit.boxes.script.push({ press: 'OK' });
    // Armed after Centenary's types have loaded, and for biller 701 alone. The screen thus holds a
    // filled list and a chosen type at the moment the next download fails.
    await armFault(suite.sandbox(), 'html', 'billers/701/paymentitems');
    await chooseBank(ctl, 'Stanbic Bank Uganda');
    await flush();
    expect(r.kit.boxes.shown.map((b) => b.title)).toEqual(['Failed to get plans']);
    // The old list must be emptied even though nothing replaces it. Otherwise the agent could
    // still pick Centenary's type with Stanbic selected.
    expect([ctl.state.bankItems, ctl.state.input.paymentItem]).toEqual([[], null]);
    Object.assign(ctl.state.input, { accountNumber: '3100012345', phoneNumber: '0772123456', amount: '1000' });
    await ctl.bill_enquiry();
    expect(r.dialog().spec.title).toBe('Transaction Type');
    expect(r.bodies('validateCustomer')).toHaveLength(0);
  });

  it('a bank list of the account-opening shape is downloaded again', async () => {
    const r = await rig();
    // This entry has a bankName but no billername, the field the drop-down is chosen by. It is put
    // in the store before the screen opens, so the controller has to notice the shape and download
    // instead of using it.
    r.m.get('DataCache').put('tovel_financial_banks', [{ bankName: 'Centenary Bank', cbnCode: '016', billerid: '702' }]);
    const { ctl } = await open(r);
    expect(ctl.state.banks.map((b) => b.billername)).toEqual(['Stanbic Bank Uganda', 'Centenary Bank', 'DFCU Bank']);
  });

  it.each([
    // an HTML error page has no message: the alert says so in its own words
    ['the banks', 'html', 'billers?categoryId=7', [['Error', NO_REASON]], [], ['pop']],
    ['a bank\'s types', 'html', 'billers/702/paymentitems', [['Failed to get plans', NO_REASON]], [], []],
    // the error filter's dialog is the only one, and the busy layer goes with it
    ['the banks', 'code7', 'billers?categoryId=7', [], ['Failed'], []],
    ['the banks', 'notFound', 'billers?categoryId=7', [], ['Error Occurred !'], []],
  ])('a failed download of %s (%s): alerts %j, dialogs %j', async (what, fault, path, alerts, dialogs, pages) => {
    // The table's last column is the page log. When the bank list fails with the screen's own
    // alert the page is left with a pop; when one bank's types fail the page stays, since another
    // bank can still be chosen.
    const r = await rig();
    r.kit.boxes.script.push({ press: 'OK' });
    await armFault(suite.sandbox(), fault, path);
    const { ctl } = await open(r);
    if (what !== 'the banks') await chooseBank(ctl, 'Centenary Bank');
    await flush();
    expect(r.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual(alerts);
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(dialogs);
    expect(r.kit.pages.log).toEqual(pages);
    expect(r.kit.busy.visible()).toBe(false);
    // The flag says that the error filter has already shown a dialog. It must be used up by this
    // failure, because a flag left set would make the next failure look as if it had been told and
    // keep it silent.
    expect(r.m.get('AppState').dialogShown).toBe(false);
  });

  it('a validation failing with an unknown account (E44): "Enquiry" with its message, no confirmation', async () => {
    const { rig: r, ctl } = await filled({ accountNumber: '1111111111' });
    await ctl.bill_enquiry();
    await flush();
    // The list holds everything shown so far, so a single "Enquiry" entry also proves that the
    // confirmation never opened.
    expect(r.kit.dialogs.shown.map((d) => [d.spec.title, d.text])).toEqual([['Enquiry', 'Account 1111111111 was not found at Centenary Bank']]);
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('a validation answered with an HTML error page: "Enquiry" in its own words, no confirmation', async () => {
    // No fault is armed here: this account number is what makes the sandbox answer the validation
    // with an HTML page.
    const { rig: r, ctl } = await filled({ accountNumber: '0773000500' });
    await ctl.bill_enquiry();
    await flush();
    expect(r.kit.dialogs.shown.map((d) => [d.spec.title, d.text])).toEqual([['Enquiry', NO_REASON]]);
  });

  it('a validation reply with a code other than 90000 still opens the confirmation', async () => {
    // A payment code outside the bank's list draws the other reply code. The form still holds
    // Centenary Bank, yet the confirmation's bank and account name are blank, so both come from
    // the reply and not from the form.
    const { rig: r, ctl } = await filled({ paymentItem: { paymentitemname: 'Gone', paymentCode: '99999' } });
    await ctl.bill_enquiry();
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Bank Deposit ']);
    expect(r.dialog().text).toBe('Bank:Account name:Account No:3100012345Amount:1000');
  });

  // reply codes and the failure convention, with the row each leaves
  it.each([
    ['insufficient funds (90051)', '1051', 'Transaction Failed', 'Response code: 90051\nResponse Message: INSUFFICIENT FUNDS', 'Failed', 'INSUFFICIENT FUNDS'],
    ['an HTML error page', '1500', 'Error !', 'Transaction Failed', 'Failed', 'Transaction Failed'],
    ['result code 7', '1007', 'Failed', 'Transaction failed', undefined, undefined],
    ['result code 2', '1002', undefined, undefined, 'Unknown', undefined],
  ])('a deposit answered with %s', async (_case, amount, title, message, status, description) => {
    // The amount selects the sandbox's answer, for example 1051 for code 90051. An undefined title
    // in the table means that no dialog may be open, and an undefined status that no row may
    // exist.
    const { rig: r, ctl } = await filled({ amount });
    await deposit(r, ctl);
    await until(() => deposits(r).length === 1 && !r.kit.busy.visible(), 'answer');
    const ref = ctl.state.input.transactionRef;
    // A missing row cannot be waited for, so that case gives pending work time to finish before
    // the log is read. Without the flush, a row written late would go unnoticed.
    if (status) await until(async () => !!(await rowOf(r, ref)), 'row');
    else await flush(10);
    expect(r.kit.dialogs.current()?.spec.title).toBe(title);
    if (message !== undefined) expect(r.dialog().text).toBe(message);
    const row = await rowOf(r, ref);
    expect(row?.status).toBe(status);
    // The row holds minor units, so the failed deposit of 1051 is logged as 105100.
    if (description !== undefined) expect(row).toMatchObject({ type: 'DEPOSIT', amount: Number(amount) * 100, description });
    expect(r.kit.boxes.shown.filter((b) => b.title === 'Deposit Successful')).toHaveLength(0);
  });

  // a reply that lands after its session ended is logged in this screen's own words all the same
  it.each([
    ['a success', '1000', 'Successful', /^TRVX\d+$/],
    ['insufficient funds (90051)', '1051', 'Failed', /^INSUFFICIENT FUNDS$/],
    ['an HTML error page', '1500', 'Failed', /^Transaction Failed$/],
  ])('%s reads the same in the log whether its reply lands in its session or after it', async (_what, amount, status, description) => {
    await readsTheSameLate(async (late) => {
      const { rig: r, ctl } = await filled({ amount });
      // Has to be set up before the deposit is sent, as it decides when that request's reply
      // lands.
      if (late) landAfterSessionEnds(r.m, 'tovel/merchant/');
      await deposit(r, ctl);
      const row = await rowsOf(r.m, ctl.state.input.transactionRef);
      expect(row.map((x) => [x.type, x.status, x.description])).toEqual([['DEPOSIT', status, expect.stringMatching(description)]]);
      // Each run makes its own reference, so the digits are cut and TRVX123 becomes TRVX. What
      // remains, the amount and the wording, has to be the same in both runs.
      return [row[0].amount, String(row[0].description).replace(/TRVX\d+/, 'TRVX')];
    });
  });

  it.each([
    // the deposit itself, or the status inquiry after a deposit answered without a code
    ['the deposit', '1000', (url: string) => url.endsWith('tovel/merchant/'), 'Response code: 70099\nResponse Message: Transaction Failed'],
    ['its status inquiry', '1099', (url: string) => url.includes('sva/transactions/'), 'Transaction Failed'],
  ])('%s failing with a code and no message: "Transaction Failed" shows and is logged', async (_what, amount, answered, message) => {
    const { rig: r, ctl } = await filled({ amount });
    // Rewrites the chosen reply to a failure code without a message, keeping just the transaction
    // reference. The amount 1099 is needed for the second case, since its deposit is answered
    // without a code and so leads to a status inquiry.
    r.m.get('http').interceptors.response.use((res) => {
      if (answered(String(res.config.url))) res.data = { responseCode: '70099', transactionRef: res.data?.transactionRef };
      return res;
    });
    await deposit(r, ctl);
    await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Failed', 'the failure');
    expect(r.dialog().text).toBe(message);
    const ref = ctl.state.input.transactionRef;
    await until(async () => (await rowOf(r, ref))?.status === 'Failed', 'the failure row');
    expect((await rowOf(r, ref))?.description).toBe('Transaction Failed');
  });

  it.each([
    ['pending (90009): the status is asked once its dialog closes', '1009'],
    ['without a code: the status is asked at once', '1099'],
  ])('a deposit %s, never reported as failed', async (_case, amount) => {
    const { rig: r, ctl } = await filled({ amount });
    await deposit(r, ctl);
    const ref = ctl.state.input.transactionRef;
    // The inquiry is addressed by the request reference, whereas the log row is found by the
    // transaction reference. The two must not be swapped when this count is changed.
    const asked = () => r.sent.filter((x) => x.url.endsWith('tovel/sva/transactions/' + String(ctl.state.input.requestRef))).length;
    if (amount === '1009') {
      await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending dialog');
      // While the pending dialog is open the row already exists as Pending and no inquiry has gone
      // out; closing the dialog is what sends it.
      expect((await rowOf(r, ref))?.status).toBe('Pending');
      expect(asked()).toBe(0);
      await settle(r);
      await r.dialog().close();
    }
    await until(() => r.kit.boxes.open.length === 1, 'success after the inquiry');
    expect(asked()).toBe(1);
    expect(r.kit.boxes.open[0].title).toBe('Deposit Successful');
    await until(async () => (await rowOf(r, ref))?.status === 'Successful', 'row updated');
    // The inquiry's result updates the Pending row in place: one deposit leaves one row, whatever
    // states it passed through.
    expect((await r.rows()).filter((x) => x.ref === ref)).toHaveLength(1);
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).not.toContain('Transaction Failed');
  });

  /** The status inquiries of the deposit's request reference. */
  const asked = (r: PaymentsRig, ctl: FundTransferController) =>
    r.sent.filter((x) => x.url.endsWith('tovel/sva/transactions/' + String(ctl.state.input.requestRef))).length;

  /** The sandbox keeps a deposit answered "90009" pending for this many status queries. */
  const staysPending = (queries: number) => void (suite.sandbox().ctx.switches = { ...suite.sandbox().ctx.switches, pendingQueries: queries });

  // the backend may have taken the deposit: the account must not be credited twice
  it.each([
    ['answered pending, its status inquiry failing', '1009', 'html', 'Enquiry'],
    ['answered pending, its status inquiry never reaching the server', '1009', 'notFound', 'Error Occurred !'],
    ['answered without a code, its status inquiry failing', '1099', 'html', 'Enquiry'],
    ['left undetermined (result code 2)', '1002', undefined, undefined],
    ['never answered', '1408', undefined, 'Error Occurred !'],
  ])('a deposit %s: the form never validates nor pays again', async (_case, amount, inquiryFault, told) => {
    // The deployment settings are one object shared by the module's users, so the old limit is
    // kept and restored in the finally block, even when an assertion fails.
    const longest = deployment.TIMEOUT.LONGEST;
    try {
      const { rig: r, ctl } = await filled({ amount });
      // The fault covers the inquiry's path alone. The deposit itself still gets its pending or
      // codeless answer, which leaves its outcome open.
      if (inquiryFault) await armFault(suite.sandbox(), inquiryFault, 'sva/transactions/');
      await ctl.bill_enquiry();
      await settle(r);
      // Shortened after the validation has finished, so that the low limit applies to the deposit,
      // the request that is meant to run out of time.
      if (amount === '1408') deployment.TIMEOUT.LONGEST = 300;
      await ctl.callback();
      await until(() => deposits(r).length === 1 && !r.kit.busy.visible(), 'the answer');
      if (amount === '1009') {
        expect([r.dialog().spec.title, r.dialog().text]).toEqual(['Transaction Pending', PENDING_MESSAGE]);
        await r.dialog().dismiss();
      }
      // For result code 2 the expected title is undefined, so this waits until no dialog is open
      // and the busy layer is gone.
      await until(() => r.kit.dialogs.current()?.spec.title === told && !r.kit.busy.visible(), String(told));
      // An inquiry is expected exactly in the cases that arm a fault for it. Result code 2 and a
      // deposit that is never answered send none.
      expect(asked(r, ctl)).toBe(inquiryFault ? 1 : 0);
      await paysNoMore(r, ctl, () => ctl.bill_enquiry(), () => deposits(r));
      expect(r.kit.boxes.shown.filter((b) => b.title === 'Deposit Successful')).toHaveLength(0);
    } finally {
      deployment.TIMEOUT.LONGEST = longest;
    }
  });

  it('a deposit that stays pending asks its status once; closed by the back button, the page holds nobody', async () => {
    // Five queries is more than the single one the screen makes, so the deposit is certain to be
    // still pending when its answer arrives.
    staysPending(5);
    try {
      const { rig: r, ctl } = await filled({ amount: '1009' });
      await deposit(r, ctl);
      await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
      expect(r.kit.handleBack()).toBe(true);
      // Closing the first dialog with the back button sends the inquiry just as closing it
      // otherwise does. Its answer, still pending, opens a second dialog, and closing that one
      // must not send another inquiry.
      await until(() => asked(r, ctl) === 1 && !r.kit.busy.visible() && r.kit.dialogs.openCount() === 1, 'the status, still pending');
      expect([r.dialog().spec.title, r.dialog().text]).toEqual(['Transaction Pending', PENDING_MESSAGE]);
      expect(r.kit.handleBack()).toBe(true);
      await settle(r);
      // nothing left open: the next back leaves the page
      expect([r.kit.dialogs.openCount(), r.kit.busy.visible(), r.kit.boxes.isOpen(), asked(r, ctl)]).toEqual([0, false, false, 1]);
      // handleBack returns true when it had something to close, as twice above. False here means
      // that no dialog, alert or busy layer is left to hold the agent on the page.
      expect(r.kit.handleBack()).toBe(false);
      expect((await rowOf(r, ctl.state.input.transactionRef))?.status).toBe('Pending');
      await paysNoMore(r, ctl, () => ctl.bill_enquiry(), () => deposits(r));
    } finally {
      staysPending(0);
    }
  });

  // A declined status is a definite answer, unlike the open outcomes above: no money was taken, so
  // the form is released and a second deposit may be sent.
  it('a pending deposit its status inquiry finds failed leaves the form to pay again', async () => {
    const { rig: r, ctl } = await filled({ amount: '1009' });
    r.m.get('http').interceptors.response.use((res) => {
      if (String(res.config.url).includes('sva/transactions/')) res.data = { responseCode: '70099', responseMessage: 'Declined by the bank' };
      return res;
    });
    await deposit(r, ctl);
    await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
    await r.dialog().dismiss();
    await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Failed', 'the failed status');
    expect((await rowOf(r, ctl.state.input.transactionRef))?.status).toBe('Failed');
    await r.dialog().dismiss();
    await deposit(r, ctl);
    await until(() => deposits(r).length === 2, 'the second deposit');
  });

  // a status inquiry whose answer lands after its session ended settles the deposit's row all
  // the same, in this screen's words and under the deposit's own reference
  it.each([
    ['answered pending, its status asked once the dialog closes, settled', '1009', undefined, 'Successful', /^TRVX\d+$/],
    ['answered without a code, its status asked at once, settled', '1099', undefined, 'Successful', /^TRVX\d+$/],
    ['answered pending, its status found declined', '1009', 'Declined by the bank', 'Failed', /^Declined by the bank$/],
  ])('a deposit %s: the row reads the same whether the answer lands in its session or after it', async (_case, amount, declined, status, description) => {
    await readsTheSameLate(async (late) => {
      const { rig: r, ctl } = await filled({ amount });
      if (declined) {
        r.m.get('http').interceptors.response.use((res) => {
          if (String(res.config.url).includes('sva/transactions/')) res.data = { responseCode: '70099', responseMessage: declined };
          return res;
        });
      }
      await ctl.bill_enquiry();
      const ref = ctl.state.input.transactionRef;
      // The address contains the request reference, which the enquiry creates. This can therefore
      // be set up no earlier than after bill_enquiry, and must be in place before the callback
      // sends the deposit.
      if (late) landAfterSessionEnds(r.m, 'sva/transactions/' + String(ctl.state.input.requestRef));
      await settle(r);
      void ctl.callback();
      if (amount === '1009') {
        await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
        await r.dialog().close();
      }
      // The Pending row is filtered out so that the wait ends on the settled one, not on the state
      // that the deposit's own answer wrote first.
      const rows = await rowsOf(r.m, ref, (x) => x.status !== 'Pending');
      expect(rows.map((x) => [x.type, x.status, x.description])).toEqual([['DEPOSIT', status, expect.stringMatching(description)]]);
      // nothing of it shows to the agent of the ended session
      if (late) {
        await flush(10);
        // These dialogs were opened while the session was still running. For 1009 that includes
        // the pending one, whose closing sent the inquiry; nothing may be added to them
        // afterwards.
        const before = amount === '1009' ? ['Bank Deposit ', 'Transaction Pending'] : ['Bank Deposit '];
        expect([r.kit.boxes.shown, r.kit.dialogs.shown.map((d) => d.spec.title)]).toEqual([[], before]);
      }
      return [rows[0].amount, String(rows[0].description).replace(/TRVX\d+/, 'TRVX')];
    });
  });

  it('name inquiry: ten digits at the chosen bank give the account name; other numbers are refused before any request', async () => {
    const { rig: r, ctl } = await filled({ accountNumber: '31000123' });
    expect(await ctl.findUsers()).toBeUndefined();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual(['Account Number', 'Please enter a valid 10 digit account number']);
    ctl.state.input.accountNumber = '3100012345';
    expect(await ctl.findUsers()).toBe('MUKASA HENRY');
    expect(ctl.state.accountName).toBe('MUKASA HENRY');
    // A single address in the list proves that the eight-digit number was refused without a
    // request. The bank is named by its code 016 here, not by its biller id 702.
    expect(r.sent.filter((x) => x.url.includes('nameinquiry/')).map((x) => x.url.split('nameinquiry/')[1])).toEqual(['banks/016/accounts/3100012345']);
    ctl.state.input.accountNumber = '3100099999';
    expect(await ctl.findUsers()).toBeUndefined();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual(['Name Inquiry', 'Account 3100099999 was not found at bank 016']);
  });

  it('sort: capitals first by character codes, "-" reverses, missing values count as equal', () => {
    const list = [{ bankName: 'abc bank' }, { bankName: 'Abc bank' }, { bankName: 'ABC BANK' }];
    // Capitals have lower character codes than small letters: "ABC BANK" precedes "Abc bank"
    // because B is 66 and b is 98. The list is copied first, as sorting would reorder it for the
    // next assertion.
    expect([...list].sort(sort('bankName')).map((b) => b.bankName)).toEqual(['ABC BANK', 'Abc bank', 'abc bank']);
    expect([...list].sort(sort('-bankName')).map((b) => b.bankName)).toEqual(['abc bank', 'Abc bank', 'ABC BANK']);
    expect(sort('bankName')({}, { bankName: 'A' })).toBe(0);
  });

  it.each([
    ['no repeats', ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['repeats', ['A', 'A', 'B', 'C', 'C', 'C'], ['A', 'B', 'C']],
    ['entries without a name', [undefined, undefined, 'A'], [undefined, 'A']],
  ])('removeDuplicates with %s keeps one entry per name, in the same list', (_case, names, kept) => {
    const list = names.map((bankName, i) => ({ bankName, i }));
    const out = removeDuplicates(list);
    // toBe checks identity: the repeats are removed from the array passed in, so a caller that
    // still holds it sees the shortened list too.
    expect(out).toBe(list);
    expect(out.map((b) => b.bankName)).toEqual(kept);
    // the last entry of each run stays
    if (names.length === 6) expect(out.map((b) => b.i)).toEqual([1, 2, 5]);
  });
});
