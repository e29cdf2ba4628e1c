// The history, the two inquiries and the agent's reports against the sandbox and the real log.
import axios from 'axios';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../../core/constants';
import { deployment } from '../../deployment';
import { TX_DB_NAME, TX_TABLE, type TxRow } from '../../core/TransactionDB';
import { armFault, readsTheSameLate, replyGate, rowsOf, sandboxForFile } from '../../gateway/testing';
import { flush } from '../../testing/harness';
import { loginAgent, paymentsRig, until, type PaymentsRig } from '../../payments/testing';
import { register } from './register';
import { ACTIVITY_KEY } from './ActivityHistoryController';
import { capitalize, customCurrency, getProperDate, historyAmount, historyDate, reportAmount, statementDate } from './formats';
import { INQUIRY_TYPE } from './inquiry';

/**
 * The tests of this file share this sandbox and its state: transactions pushed in beforeAll still
 * answer in the last inquiry tests, so a new one needs a reference of its own.
 */
const { sb, follow } = sandboxForFile();

/**
 * Builds a logged-in app for one test. The report components are registered before the login, and
 * the page stack is reset after it, which is why page assertions below start from 'ui/dashboard'.
 * Without arguments, user and pin reach loginAgent as undefined and the choice is left to it.
 */
async function rig(user?: string, pin?: string): Promise<PaymentsRig> {
  const r = follow(paymentsRig(sb.url));
  register(r.m);
  await loginAgent(r, user, pin);
  await r.kit.pages.reset('ui/dashboard');
  return r;
}

/**
 * Title and text of the dialogs so far, in the order they appeared. The list grows during a test,
 * so index 1 is the second dialog even when the first came from an earlier inquiry.
 */
const titles = (r: PaymentsRig) => r.kit.dialogs.shown.map((d) => [d.spec.title, d.text]);
/**
 * Gives one entry per logged row, so two rows under one reference give two statuses, and a row
 * that was missed shows up beside one that was updated.
 */
const statusOf = async (r: PaymentsRig, ref: string) => (await r.rows()).filter((x) => x.ref === ref).map((x) => x.status);

/** A transaction the sandbox answers for by its reference. */
function addTxn(t: Record<string, unknown>): void {
  // The spread comes last, so a test's fields win over these defaults. For 'CRVMLONGPIN0001' the
  // derived codes are 'TRVXCRVMLONGPIN0001' and 'RCPTCRVMLONGPIN0001', and the typed-reference
  // receipt is checked against both.
  sb.ctx.state.transactions.push({
    agent: '0772100200', terminalId: '3APP1001', status: 'settled', transactionRef: 'TRVX' + String(t.requestReference),
    transferCode: 'RCPT' + String(t.requestReference), responseMessage: 'Transaction Successful', additionalInfo: '', queries: 0, ...t,
  });
}

// seeded in the sandbox for the demo agent
const SEEDED = { ok: 'CRVM17095554000001', okLate: 'CRVM17095590000001', pendingLate: 'CRVM17095626000001', failed: 'CRVM17095662000001' };
/**
 * Kept as a string because 25 digits are more than a number holds exactly. It is longer than 20
 * characters so that a cut token, '12345678901234567890', can be told from the whole one.
 */
const PIN25 = '1234567890123456789012345';
beforeAll(() => {
  addTxn({ requestReference: 'CRVMPENDING0001', status: 'pending', holdLeft: 1000, responseCode: '90009' });
  addTxn({ requestReference: 'CRVMLONGPIN0001', responseCode: '9000', rechargePIN: PIN25 });
  addTxn({ requestReference: 'CRVMNOPIN00001', responseCode: '9000' });
  // The explicit undefined matters: leaving the key out would keep the default 'Transaction
  // Successful', while a spread undefined overwrites it and forces the screens to fall back on
  // their own text.
  addTxn({ requestReference: 'CRVMNOMSG00001', status: 'failed', responseCode: '70099', responseMessage: undefined });
});

describe('formats', () => {
  // The log keeps minor units, so the figure is divided by 100: 12345678 reads as 123,456.78. A
  // minus sign goes before the currency. Zero, null and text that is no number give an empty
  // string instead of a zero amount.
  it.each([
    [0, ''], [100000, 'UGX1,000.00'], [12345678, 'UGX123,456.78'], [-1250, '-UGX12.50'], [-100000, '-UGX1,000.00'], [null, ''], ['abc', ''],
  ])('history amount of %s minor units: "%s"', (minor, shown) => {
    const r = paymentsRig(sb.url);
    expect(historyAmount(r.m.get('Utilities'), minor)).toBe(shown);
  });

  // Unlike the history amounts, these values are already in shillings and lose their sign: -500.5
  // reads as 500.50. Zero is printed, numeric strings are accepted, and the symbol is used as
  // given, so the space after "UGX" comes from the caller.
  it.each([
    [-500.5, 'UGX ', 'UGX 500.50'], [2000, 'UGX ', 'UGX 2,000.00'], [0, 'UGX ', 'UGX 0.00'], [-1000, 'UGX', 'UGX1,000.00'], ['-5000.00', 'UGX', 'UGX5,000.00'],
  ] as const)('report amount of %s with "%s": "%s"', (v, symbol, shown) => {
    const r = paymentsRig(sb.url);
    expect(reportAmount(r.m.get('Utilities'), v, symbol)).toBe(shown);
  });

  it('customCurrency takes its symbol and digits', () => {
    expect([customCurrency('1234.5', '$', 1), customCurrency(undefined), customCurrency('')]).toEqual(['$1,234.5', '', '']);
  });

  // The timestamps are built from local time parts, so the expected texts do not depend on the
  // time zone of the machine. Months count from zero: 2 is March. A trailing letter after the
  // digits does not spoil the timestamp, hour 0 reads as 12 am, and text that is no date comes
  // back unchanged.
  it.each([
    [String(new Date(2017, 2, 21, 21, 5, 3).getTime()), '21st March 2017, 9:05:03 pm'],
    [String(new Date(2024, 0, 2, 0, 7, 9).getTime()) + 'x', '2nd January 2024, 12:07:09 am'],
    // rows imported from the server's history keep its date text
    ['2024-03-01 09:15:03', '1st March 2024, 9:15:03 am'],
    ['yesterday', 'yesterday'],
  ])('history date %s: "%s"', (date, shown) => {
    expect(historyDate(date)).toBe(shown);
  });

  // The day comes first and the two-digit year turns between 68 and 69: 68 gives 2068, 69 gives
  // 1969. An impossible day such as 31 February is returned as it came, not rolled over into
  // March, and so is text of another shape.
  it.each([
    ['07/03/17 09:15', '7th March 2017, 09:15'],
    ['01/01/69 12:00', '1st January 1969, 12:00'],
    ['31/12/68 01:30', '31st December 2068, 01:30'],
    // an afternoon hour keeps its 24-hour form rather than read as morning
    ['03/03/24 19:41', '3rd March 2024, 19:41'],
    ['31/02/24 10:00', '31/02/24 10:00'],
    ['2024-03-03', '2024-03-03'],
  ])('statement date %s: "%s"', (date, shown) => {
    expect(statementDate(date)).toBe(shown);
  });

  it('activity day and item names', () => {
    // The day formatter reads the year-first form and hands other text back. Item names get a
    // space before each capital after the first letter, which also pulls an abbreviation apart:
    // ATM becomes "A T M".
    expect([getProperDate('2016-04-05'), getProperDate('05/04/2016'), capitalize('BillPayment'), capitalize('CashIn'), capitalize('ATM')])
      .toEqual(['5th April 2016', '05/04/2016', 'Bill Payment', 'Cash In', 'A T M']);
  });
});

describe('transaction history', () => {
  // The columns are time in milliseconds, type, amount in minor units, status, description,
  // reference and customer number. Times rise from row to row, so newest first is the reverse of
  // the order of saving.
  const ROWS: Array<[string, string, number, string, string, string, string]> = [
    ['1700000000000', 'Bill Payment', 100000, 'Successful', 'ok', 'CRVM1', '04212345678'],
    ['1700000100000', 'Airtime', 1050, 'Failed', 'no', 'CRVM2', '0772123456'],
    ['1700000200000', 'Mobile Money', 0, 'Pending', '', 'CRVM3', ''],
  ];
  async function opened(rows = ROWS) {
    const r = await rig();
    for (const row of rows) await r.m.get('TransactionDB').saveTransactions(row);
    const ctl = r.screen('TransactionHistoryController', 'ui/transaction_history');
    await ctl.getStatment();
    return { r, ctl };
  }
  const refs = (rows: TxRow[]) => rows.map((x) => x.ref);

  it('reads the log newest first behind "Loading statement..."', async () => {
    const { r, ctl } = await opened();
    expect(refs(ctl.shown())).toEqual(['CRVM3', 'CRVM2', 'CRVM1']);
    expect(ctl.shown().map((x) => ctl.amount(x))).toEqual(['', 'UGX10.50', 'UGX1,000.00']);
    // The busy texts are a record of what was shown, so the text can be checked after the layer
    // has gone.
    expect([r.kit.busy.shownTexts, r.kit.busy.visible(), ctl.isEmpty()]).toEqual([['Loading statement...'], false, false]);
  });

  it('an empty log shows the empty state, in search mode too', async () => {
    const { ctl } = await opened([]);
    expect(ctl.isEmpty()).toBe(true);
    ctl.state.search = 'x';
    ctl.filterTransactions();
    expect([ctl.isEmpty(), ctl.shown()]).toEqual([true, []]);
  });

  it('a log that cannot be read takes the busy layer down and says so; no empty state', async () => {
    const r = await rig();
    // A row is saved before the table is dropped, so the log was not empty when it became
    // unreadable. The screen must tell the two apart: readFailed is set and isEmpty() stays false,
    // or the agent would be told there are no transactions.
    await r.m.get('TransactionDB').saveTransactions(ROWS[0]);
    const db = await r.m.get('sqlEngine').open(TX_DB_NAME);
    await db.exec(`DROP TABLE ${TX_TABLE}`);
    const ctl = r.screen('TransactionHistoryController', 'ui/transaction_history');
    await ctl.getStatment();
    expect([r.kit.busy.visible(), ctl.state.readFailed, ctl.isEmpty(), ctl.shown()]).toEqual([false, true, false, []]);
  });

  it('searches customer number and type as a case-insensitive expression; a bad pattern keeps the results', async () => {
    const { ctl } = await opened();
    const search = (q: string | undefined) => {
      ctl.state.search = q;
      ctl.filterTransactions();
      return [ctl.state.searchMode, refs(ctl.shown())];
    };
    // A lone "+" is not a valid expression. No search has succeeded yet at this point, so the
    // results that are kept are the empty ones; the step has to stay ahead of the valid searches.
    expect(search('+')).toEqual([true, []]);
    expect(search('bill')).toEqual([true, ['CRVM1']]);
    expect(search('0772')).toEqual([true, ['CRVM2']]);
    expect(search('money|air')).toEqual([true, ['CRVM3', 'CRVM2']]);
    // The open bracket makes the pattern invalid, as happens halfway through typing one. The two
    // rows found by the previous pattern stay on screen, so this line depends on the one before
    // it.
    expect(search('money|air(')).toEqual([true, ['CRVM3', 'CRVM2']]);
    // The searched text is the customer number followed directly by the type, here
    // "04212345678Bill Payment". The anchor therefore matches at the number, and a pattern may run
    // across the join.
    expect(search('^04212345678Bill')).toEqual([true, ['CRVM1']]);
    expect(search('')).toEqual([false, ['CRVM3', 'CRVM2', 'CRVM1']]);
  });

  it('a row tap hands the row over in shillings and puts the inquiry in the history\'s place', async () => {
    const { r, ctl } = await opened();
    // Two pages are stacked above the dashboard to show that the tap replaces the history and does
    // not push on top of it: going back from the inquiry leads to the account page.
    await r.kit.pages.push('ui/account');
    await r.kit.pages.push('ui/transaction_history');
    await ctl.checkTranStatus(ctl.shown()[1]);
    // The logged 1050 minor units become 10.5 here, because the inquiry and the receipt after it
    // work in shillings.
    expect(r.m.get('meravoService').getJson()).toEqual({ RequestRef: 'CRVM2', Type: 'Airtime', Amount: 10.5, custnumber: '0772123456', status: 'Failed' });
    expect(r.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/account', 'ui/transaction_inquiry']);
    const inq = r.screen('TransactionInquiryController', 'ui/transaction_inquiry');
    inq.open();
    // A reference that came with a record is locked against editing, so the answer cannot be
    // written to rows other than those of the tapped transaction.
    expect([inq.state.requestRef, inq.editable(), String(inq.state.record?.Amount)]).toEqual(['CRVM2', false, '10.5']);
  });
});

describe('inquiry of a logged transaction', () => {
  /** The inquiry of the logged rows of `ref`, opened from the history and not yet asked. */
  async function opened(ref: string, rows = 1) {
    const r = await rig();
    // The 2000000 minor units logged here and the Amount of 20000 in the handed-over record are
    // the same sum. Asking for more than one row puts duplicates of one reference into the log.
    for (let i = 0; i < rows; i++) await r.m.get('TransactionDB').saveTransactions([String(r.clock.now()), 'Bill Payment', 2000000, 'Pending', '', ref, '04212345678']);
    // A control row under another reference: it has to stay Pending, which shows that the update
    // is bound to the reference and does not sweep up other pending rows.
    await r.m.get('TransactionDB').saveTransactions(['1', 'Airtime', 100, 'Pending', '', 'OTHER', '']);
    await r.kit.pages.push('ui/transaction_inquiry');
    r.m.get('meravoService').setJson({ RequestRef: ref, Type: 'Bill Payment', Amount: 20000, custnumber: '04212345678', status: 'Pending' });
    const ctl = r.screen('TransactionInquiryController', 'ui/transaction_inquiry');
    ctl.open();
    r.clock.advance(1000);
    return { r, ctl };
  }

  async function inquire(ref: string, rows = 1) {
    const o = await opened(ref, rows);
    await o.ctl.doTransactionInquiry();
    return o;
  }

  it.each([
    [SEEDED.ok, 'Successful', 'ui/success_summary', []],
    [SEEDED.okLate, 'Successful', 'ui/success_summary', []],
    ['CRVMPENDING0001', 'Transaction Pending', 'ui/transaction_inquiry', [['Transaction Pending', 'Transaction Pending']]],
    [SEEDED.pendingLate, 'Transaction Pending', 'ui/transaction_inquiry', [['Transaction Pending', 'Transaction pending at the biller']]],
    [SEEDED.failed, 'Failed', 'ui/transaction_inquiry', [['Transaction Failed', 'Biller declined the payment']]],
  ])('%s: every row of the reference becomes "%s"; %s on top', async (ref, status, top, dialogs) => {
    const { r, ctl } = await inquire(ref, 2);
    expect(await statusOf(r, ref)).toEqual([status, status]);
    expect(await statusOf(r, 'OTHER')).toEqual(['Pending']);
    // A success moves on to the summary without a dialog. A pending or failed status keeps the
    // inquiry page on top and explains itself in one dialog, with the biller's message where the
    // answer carries one.
    expect([r.kit.pages.top(), titles(r)]).toEqual([top, dialogs]);
    expect([r.kit.busy.shownTexts, r.kit.busy.visible()]).toEqual([['Transaction inquiry...'], false]);
    // the details show the status just written, never the one the row was opened with
    if (top === 'ui/transaction_inquiry') expect(ctl.state.record?.status).toBe(status);
  });

  // an answer held until the session has ended writes the row as the screen would have, and
  // shows nothing; the typed-reference inquiry, which leaves the log alone, leaves it late too
  it.each([
    ['a success', SEEDED.ok, 'Successful', 'Transaction Successful', ''],
    ['a pending status', 'CRVMPENDING0001', 'Transaction Pending', 'Transaction Pending', ''],
    ['a pending status (A)', SEEDED.pendingLate, 'Transaction Pending', 'Transaction pending at the biller', ''],
    ['a failed status', SEEDED.failed, 'Failed', 'Biller declined the payment', ''],
    ['a failed status without a message', 'CRVMNOMSG00001', 'Failed', 'Transaction Failed', ''],
    ['a failed request', 'CRVMUNKNOWN0002', 'Pending', '', 'notFound'],
    ['a success asked by typed reference', SEEDED.ok, 'Pending', '', 'typed'],
  ])('%s: the rows read the same whether the answer lands in the session or after it', async (_what, ref, status, description, how) => {
    await readsTheSameLate(async (late) => {
      const { r, ctl: logged } = await opened(ref, 2);
      const ctl = how === 'typed' ? r.screen('TransInqController', 'ui/tran-inq') : logged;
      // The typed-reference screen has no record to take the reference from, so it is set by hand.
      // For the logged screen this repeats the value that open() took over.
      ctl.state.requestRef = ref;
      // Armed after the login and for a single request, so the fault falls on the inquiry itself.
      if (how === 'notFound') await armFault(sb, 'notFound', 'sva/transactions/', 1);
      const asked = (url: unknown) => String(url).endsWith('sva/transactions/' + ref);
      let reached = false;
      let answered = false;
      // The flag latches: once the inquiry has gone by, the test stays true for later requests
      // too. That lets the wait below see that the request has really left before the session is
      // ended.
      const gate = replyGate(r.m, (cfg) => (reached ||= asked(cfg.url)));
      const http = r.m.get('http');
      // The configured adapter may be a name or a list of names, so getAdapter first resolves it
      // to a function that can be called from the wrapper.
      const held = axios.getAdapter(http.defaults.adapter);
      // Using finally marks the answer as arrived on success and on failure alike; with then
      // alone, the failed-request case would wait for a mark that never comes.
      http.defaults.adapter = (cfg) => held(cfg).finally(() => (answered ||= asked(cfg.url)));
      if (late) gate.hold();
      // Not awaited here: in the late run the reply is still held, so the promise could not settle
      // before the gate is released further down.
      const done = ctl.doTransactionInquiry();
      if (late) {
        await until(() => reached, 'the inquiry on its way');
        // The order is the point of the late run. The session ends while the request is out, the
        // flush lets the abort handlers run, and only then is the reply let through.
        r.bus.emit('system.abort');
        await flush();
        gate.release();
        await until(() => answered, 'the late answer');
      }
      await done;
      // Where the rows should stay Pending there is no change to wait for, so pending work is
      // flushed first to give a stray write the chance to show. Otherwise the read looks for rows
      // that have left Pending.
      const rows = status === 'Pending' ? (await flush(20), await r.rows()) : await rowsOf(r.m, ref, (x) => x.status !== 'Pending');
      const read = rows.filter((x) => x.ref === ref || x.ref === 'OTHER').map((x) => [x.ref, x.type, x.amount, x.status, x.description]);
      expect(read.filter((x) => x[0] === ref).map((x) => [x[3], x[4]])).toEqual([[status, description], [status, description]]);
      // nothing of it shows to the agent of the ended session: no dialog, no receipt
      if (late) {
        // The one dialog allowed is the session's own notice. The page log is searched as well as
        // the dialogs, since a summary that was opened and then left would not be visible on the
        // page stack.
        expect([titles(r).map((t) => t[0]), r.kit.boxes.shown, r.kit.pages.log.filter((l) => l.includes('success_summary'))]).toEqual([['Session Expired'], [], []]);
      }
      return read;
    });
  });

  it('success hands a receipt on; with token details the summary prints the electricity receipt', async () => {
    const { r } = await inquire(SEEDED.ok);
    const rec = r.m.get('meravoService').getJson();
    // toEqual compares the whole receipt, so an added field with a value fails here, while a key
    // holding undefined would pass unnoticed. Amount and CustId match the record handed to the
    // inquiry.
    expect(rec).toEqual({
      RequestRef: SEEDED.ok, Type: INQUIRY_TYPE, itemName: 'TRANSACTION INQUIRY', customerName: 'N/A', terminalId: '3APP1001',
      location: 'Plot 12 Kampala Road, Kampala', Amount: 20000, CustId: '04212345678', ref: '48213390576142287730', TokenNo: '48213390576142287730',
      Phone: 'n/a', ResponseMessage: 'Transaction Successful', transactionRef: 'TRVX170955540001', additionalInfo: expect.stringContaining('"ReceiptNumber"'),
    });
    const summary = r.screen('SummaryController', 'ui/success_summary');
    r.m.get('DataCache').setMemory(K.SELECTED_PRINTER, 'BT-PRINTER-01');
    summary.open();
    expect(summary.textToPrint).toContain(`Ref     : ${SEEDED.ok}`);
    expect(summary.textToPrint).toContain('.........TOKEN');
  });

  it('a recharge PIN of 25 characters gives ref and token of 20', async () => {
    const { r } = await inquire('CRVMLONGPIN0001');
    // This path cuts both fields to the first 20 of the 25 digits; the typed-reference inquiry
    // keeps the whole token in TokenNo.
    expect(r.m.get('meravoService').getJson()).toMatchObject({ ref: PIN25.slice(0, 20), TokenNo: PIN25.slice(0, 20) });
  });

  it('a success without a recharge PIN hands on an empty ref and token', async () => {
    const { r } = await inquire('CRVMNOPIN00001');
    expect(r.m.get('meravoService').getJson()).toMatchObject({ ref: '', TokenNo: '' });
    const typed = r.screen('TransInqController', 'ui/tran-inq');
    typed.state.requestRef = 'CRVMNOPIN00001';
    await typed.doTransactionInquiry();
    // The typed screen writes to the same one-record service and replaces the first receipt. The
    // Amount of 'n/a' proves that this is the second one and not a leftover.
    expect(r.m.get('meravoService').getJson()).toMatchObject({ Amount: 'n/a', ref: '', TokenNo: '' });
  });

  it('a failed status without a message shows "Transaction Failed" on both screens and logs it', async () => {
    const { r } = await inquire('CRVMNOMSG00001');
    expect(titles(r)).toEqual([['Transaction Failed', 'Transaction Failed']]);
    expect((await r.rows()).filter((x) => x.ref === 'CRVMNOMSG00001').map((x) => [x.status, x.description])).toEqual([['Failed', 'Transaction Failed']]);
    const typed = r.screen('TransInqController', 'ui/tran-inq');
    typed.state.requestRef = 'CRVMNOMSG00001';
    r.clock.advance(1000);
    await typed.doTransactionInquiry();
    expect(titles(r)[1]).toEqual(['Transaction Failed', 'Transaction Failed']);
  });

  it('an empty reference asks for one and sends nothing', async () => {
    const r = await rig();
    const ctl = r.screen('TransactionInquiryController', 'ui/transaction_inquiry');
    ctl.open();
    ctl.state.requestRef = '  ';
    // Taken just before the call, so that requests already sent while the rig was set up do not
    // count.
    const before = r.sent.length;
    await ctl.doTransactionInquiry();
    expect([titles(r), r.sent.length - before]).toEqual([[['Transaction Inquiry', 'Enter request reference or ']], 0]);
  });

  it('after the error filter\'s own dialog no second one shows, and the next failure is reported', async () => {
    await armFault(sb, 'notFound', 'sva/transactions/', 1);
    const { r, ctl } = await inquire('CRVMUNKNOWN0001');
    expect(titles(r).map((t) => t[0])).toEqual(['Error Occurred !']);
    // The caller has to clear the flag when it holds back its own dialog. Left set, it would
    // silence the next failure, which the second inquiry below checks.
    expect(r.m.get('AppState').dialogShown).toBe(false);
    r.clock.advance(1000);
    await ctl.doTransactionInquiry();
    expect(titles(r)[1]).toEqual(['Enquiry', 'No transaction found for reference CRVMUNKNOWN0001']);
    // A failed request says nothing about the transaction itself, so the logged row keeps its
    // status and can be asked about again.
    expect(await statusOf(r, 'CRVMUNKNOWN0001')).toEqual(['Pending']);
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('a session that has ended goes down the abort road without a dialog of its own', async () => {
    await armFault(sb, 'code5', 'sva/transactions/', 1);
    const aborts: string[] = [];
    const { r } = await (async () => {
      const x = await rig();
      // The listener is attached before the inquiry runs, since the abort is emitted while the
      // inquiry is being answered.
      x.bus.on('system.abort', () => aborts.push('abort'));
      x.m.get('meravoService').setJson({ RequestRef: SEEDED.ok });
      const c = x.screen('TransactionInquiryController');
      c.open();
      await c.doTransactionInquiry();
      return { r: x };
    })();
    expect(aborts.length).toBe(1);
    // Filtered by title because the end of the session may show a notice of its own; what must be
    // missing is the inquiry's.
    expect(titles(r).filter((t) => t[0] === 'Enquiry')).toEqual([]);
  });
});

describe('inquiry by typed reference', () => {
  // a pending status opens its receipt marked pending: the summary never tells it as a success
  it.each([
    [SEEDED.ok, 'ui/success_summary', undefined],
    ['CRVMPENDING0001', 'ui/success_summary', true],
    [SEEDED.okLate, 'ui/tran-inq', undefined],
    [SEEDED.pendingLate, 'ui/tran-inq', undefined],
    [SEEDED.failed, 'ui/tran-inq', undefined],
  ])('%s: %s on top, pending %s; the log is left alone', async (ref, top, pending) => {
    const r = await rig();
    await r.m.get('TransactionDB').saveTransactions(['1', 'Bill', 100, 'Pending', '', ref, '']);
    await r.kit.pages.push('ui/tran-inq');
    const ctl = r.screen('TransInqController', 'ui/tran-inq');
    // The spaces around the reference must be trimmed before the request, or the sandbox would not
    // find the transaction.
    ctl.state.requestRef = ` ${ref} `;
    await ctl.doTransactionInquiry();
    expect(r.kit.pages.top()).toBe(top);
    // For a success the flag has to be absent: toBe(undefined) would reject false as well.
    if (top === 'ui/tran-inq') expect(titles(r).map((t) => t[0])).toEqual(['Transaction Failed']);
    else expect(r.m.get('meravoService').getJson<{ pending?: boolean }>()?.pending).toBe(pending);
    expect(await statusOf(r, ref)).toEqual(['Pending']);
  });

  it('hands on the token-inquiry receipt with the whole token', async () => {
    const r = await rig();
    const ctl = r.screen('TransInqController', 'ui/tran-inq');
    ctl.state.requestRef = 'CRVMLONGPIN0001';
    await ctl.doTransactionInquiry();
    // RequestRef carries the transfer code here, not the reference that was typed. ref is cut to
    // 20 characters for the receipt while TokenNo keeps all 25, so the two differ for a long
    // token.
    expect(r.m.get('meravoService').getJson()).toEqual({
      RequestRef: 'RCPTCRVMLONGPIN0001', Type: INQUIRY_TYPE, terminalId: '3APP1001', location: 'Plot 12 Kampala Road, Kampala', Amount: 'n/a',
      CustId: 'Token', ref: PIN25.slice(0, 20), TokenNo: PIN25, Phone: 'n/a', ResponseCode: 'RCPTCRVMLONGPIN0001',
      ResponseMessage: 'Transaction Successful', transactionRef: 'TRVXCRVMLONGPIN0001', additionalInfo: '',
    });
    const summary = r.screen('SummaryController', 'ui/success_summary');
    r.m.get('DataCache').setMemory(K.SELECTED_PRINTER, 'BT-PRINTER-01');
    summary.open();
    expect(summary.textToPrint).toContain('Ref     : RCPTCRVMLONGPIN0001');
  });

  it('an unknown reference shows the failure\'s message under "Enquiry"', async () => {
    const r = await rig();
    const ctl = r.screen('TransInqController', 'ui/tran-inq');
    ctl.state.requestRef = 'NOSUCHREF';
    await ctl.doTransactionInquiry();
    expect(titles(r)).toEqual([['Enquiry', 'No transaction found for reference NOSUCHREF']]);
  });
});

describe('a request the gateway refuses to sign', () => {
  it.each(['TransactionInquiryController', 'TransInqController'] as const)('%s: "Enquiry Failed" with the reason, busy gone', async (name) => {
    const r = await rig();
    deployment.API_OPTIONS.clientId = '';
    const ctl = r.screen(name, '');
    ctl.state.requestRef = SEEDED.ok;
    await ctl.doTransactionInquiry();
    expect(titles(r).map((t) => t[0])).toEqual(['Enquiry Failed']);
    // The wording of the reason is left open; the test asks only that the agent is given one.
    expect(titles(r)[0][1]).not.toBe('');
    expect(r.kit.busy.visible()).toBe(false);
  });
});

describe('activity summary', () => {
  async function opened() {
    const r = await rig();
    const ctl = r.screen('ActivityHistoryController', 'ui/activity_history');
    await ctl.getStatment();
    return { r, ctl };
  }

  it('loads the terminal\'s activity, keeps it under "myActivty" and sums it', async () => {
    const { r, ctl } = await opened();
    const s = ctl.state;
    expect(r.kit.busy.shownTexts).toEqual(['Loading Activity...']);
    // The cache wraps what it stores as { items: value }, so the comparison goes through items.
    expect(r.m.get('DataCache').get(ACTIVITY_KEY)?.items).toEqual(s.records);
    expect([s.totalLoads, s.totalInTrans, s.totalCommission]).toEqual([1000000, 475000, 9375]);
    const first = s.records![0];
    // The amount is printed without its sign, so the class is what tells money out from money in.
    // An item without a commission gives undefined, not a zero line.
    expect([ctl.name(first), ctl.date(first), ctl.commission(first), ctl.amount(first.amount), ctl.amountClass(first)])
      .toEqual(['Bill Payment', '1st March 2024', 'Commission: UGX 3675.5', 'UGX 245,000.00', 'amount-out']);
    expect(ctl.commission(s.records![2])).toBeUndefined();
  });

  it('an empty activity list shows the empty state and totals of UGX 0.00', async () => {
    const r = await rig('0772100300', '4321');
    const ctl = r.screen('ActivityHistoryController', 'ui/activity_history');
    const before = [ctl.isEmpty(), ctl.amount(ctl.state.totalLoads)];
    await ctl.getStatment();
    const s = ctl.state;
    // Before loading there are no records at all, which is not the same as an empty list: the
    // empty state waits for an answer, while the totals already read as zero.
    expect(before).toEqual([false, 'UGX 0.00']);
    expect([ctl.isEmpty(), s.records, [s.totalLoads, s.totalInTrans, s.totalCommission].map((v) => ctl.amount(v))])
      .toEqual([true, [], ['UGX 0.00', 'UGX 0.00', 'UGX 0.00']]);
    expect(r.m.get('DataCache').get(ACTIVITY_KEY)?.items).toEqual([]);
  });

  it('totals cut decimals; zero adds to neither amount total', async () => {
    const { ctl } = await opened();
    ctl.state.records = [{ amount: 2000, commission: 30.9 }, { amount: -500.5 }, { amount: 0 }, { amount: 1000.75, commission: '' }];
    ctl.sumAmounts();
    const s = ctl.state;
    // Money in is 2000 + 1000.75, cut to 3000; money out is 500.5, shown without its sign and cut
    // to 500; commission is 30.9, cut to 30. A missing or empty commission adds nothing.
    expect([s.totalLoads, s.totalInTrans, s.totalCommission].map((v) => ctl.amount(v))).toEqual(['UGX 3,000.00', 'UGX 500.00', 'UGX 30.00']);
    expect(ctl.state.records.map((x) => ctl.amountClass(x))).toEqual(['amount-in', 'amount-out', 'amount-out', 'amount-in']);
  });

  it('searches the item names as received; the summary hides while searching', async () => {
    const { ctl } = await opened();
    const names = () => ctl.shown().map((x) => x.itemName);
    Object.assign(ctl.state, { search: 'PAY' });
    ctl.filterRecords();
    expect([ctl.state.searchMode, names()]).toEqual([true, ['BillPayment']]);
    // The search runs over the raw names, so "cash in" with a space does not match a name like
    // CashIn, although the list displays it that way. Only the "top" half finds something, in
    // WalletTopUp.
    Object.assign(ctl.state, { search: 'cash in|top' });
    ctl.filterRecords();
    expect(names()).toEqual(['WalletTopUp']);
    // An unfinished bracket is not a valid expression, so the previous result stays.
    Object.assign(ctl.state, { search: '[' });
    ctl.filterRecords();
    expect(names()).toEqual(['WalletTopUp']);
    Object.assign(ctl.state, { search: '' });
    ctl.filterRecords();
    expect([ctl.state.searchMode, names().length]).toEqual([false, 5]);
  });

  it.each([
    ['html', [['Activity error', 'The request could not be completed, please try again']]],
    ['code7', [['Failed', 'Transaction failed']]],
  ])('a failure (%s) follows the failure rule', async (fault, dialogs) => {
    await armFault(sb, fault, 'activityHistory', 1);
    const { r, ctl } = await opened();
    // The records stay undefined after a failure, which keeps it distinct from a terminal that has
    // no activity.
    expect([titles(r), ctl.state.records, r.kit.busy.visible()]).toEqual([dialogs, undefined, false]);
  });
});

describe('mini statement', () => {
  it('lists the agent\'s statement with its dates, amounts and status colours', async () => {
    const r = await rig();
    const ctl = r.screen('MinistatmentController', 'ui/ministatement');
    await ctl.getStatment();
    const list = ctl.state.statement!;
    // Times keep the 24-hour form and the currency stands directly before the figure, whereas the
    // activity summary puts a space between them.
    expect(list.map((e) => [ctl.date(e), ctl.amount(e), ctl.statusClass(e)])).toEqual([
      ['1st March 2024, 09:15', 'UGX5,000.00', 'status-successful'],
      ['2nd March 2024, 14:30', 'UGX500,000.00', 'status-successful'],
      ['3rd March 2024, 08:05', 'UGX20,000.00', 'status-failed'],
      ['3rd March 2024, 19:41', 'UGX2,000.00', 'status-unresolved'],
    ]);
    expect(r.kit.busy.shownTexts).toEqual(['Loading statement...']);
    expect(r.sent.at(-1)?.url).toContain('merchants/transactions/ministatements');
  });

  it('a failure shows "Statement error"', async () => {
    await armFault(sb, 'html', 'ministatements', 1);
    const r = await rig();
    const ctl = r.screen('MinistatmentController', 'ui/ministatement');
    await ctl.getStatment();
    expect(titles(r).map((t) => t[0])).toEqual(['Statement error']);
    expect(r.kit.busy.visible()).toBe(false);
  });
});

describe('commission unload', () => {
  // Looked up anew on each call, in state the whole file shares. An unload really empties this
  // balance, so the tests below set it before they open the screen instead of relying on what an
  // earlier one left.
  const agent = () => sb.ctx.state.agents.find((a: { username: string }) => a.username === '0772100200');

  async function opened(balance?: Record<string, unknown>) {
    const r = await rig();
    // The balance goes into the cache after the login and before open(), so that the screen finds
    // it there and has no need to load one.
    if (balance) r.m.get('DataCache').put(K.BALANCE, balance);
    await r.kit.pages.push('ui/account');
    await r.kit.pages.push('ui/commission');
    const ctl = r.screen('CommissionController', 'ui/commission');
    await ctl.open();
    return { r, ctl };
  }

  it('without a cached balance it loads it; the unload refreshes the balance, then "Continue" pops once', async () => {
    agent().commissionBalance = 12500.5;
    const { r, ctl } = await opened();
    expect([ctl.figure(), r.m.get('DataCache').get(K.BALANCE)?.items.commissionBalance]).toEqual(['12,500.5', 12500.5]);
    const order: string[] = [];
    // The listener notes how many dialogs existed when the refresh was asked for. Zero proves that
    // the refresh comes before the success dialog and does not wait for the agent to press
    // "Continue".
    r.bus.on('balance.refresh', () => order.push(`refresh with ${r.kit.dialogs.shown.length} dialogs`));
    await ctl.unloadComission();
    expect(order).toEqual(['refresh with 0 dialogs']);
    expect(r.kit.busy.shownTexts.at(-1)).toBe('Unloading commission...');
    expect(titles(r)).toEqual([['Unload commission', 'Unload agent commission was successful, amount:[12500.5]']]);
    const body = r.bodies('merchants/commissions/payments')[0];
    // Only the beginning of the transaction reference is checked; the rest is left open.
    expect([body.terminalType, String(body.transactionRef).startsWith('1293')]).toEqual(['MOBILE', true]);
    r.dialog().press();
    expect([r.kit.pages.pages(), r.kit.dialogs.current()]).toEqual([['ui/dashboard', 'ui/account'], undefined]);
    expect(agent().commissionBalance).toBe(0);
  });

  it.each([
    [0.4, false], [0.5, true], [-3, false], [undefined, true],
  ])('a commission of %s sends the request: %s', async (commission, sends) => {
    agent().commissionBalance = 100;
    const { r, ctl } = await opened({ balance: 10, commissionBalance: commission });
    await ctl.unloadComission();
    expect(r.bodies('merchants/commissions/payments').length).toBe(sends ? 1 : 0);
    if (!sends) expect(titles(r)).toEqual([['No Commission', 'There is no commission available']]);
  });

  it('a refused unload shows "Statement error" with the backend\'s reason', async () => {
    agent().commissionBalance = 0;
    // The cached 50 is out of date against the backend's 0. That gets the request past the
    // screen's own check, so the refusal seen here is the backend's.
    const { r, ctl } = await opened({ commissionBalance: 50 });
    await ctl.unloadComission();
    expect(titles(r)).toEqual([['Statement error', 'There is no commission to unload']]);
    expect(r.kit.busy.visible()).toBe(false);
  });
});
