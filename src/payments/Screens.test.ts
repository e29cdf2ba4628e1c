// Airtime, the biller lists, the transaction summary and the printer settings against the
// sandbox with the memory printer and launcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../core/constants';
import { landAfterSessionEnds, readsTheSameLate, rowsOf, startTestSandbox, type Sandbox } from '../gateway/testing';
import { flush } from '../testing/harness';
import type { AirtimeController } from './AirtimeController';
import { searchBillers } from './BillerLists';
import { loginAgent, until, paymentsRig, type PaymentsRig } from './testing';

/**
 * One sandbox serves all tests here, so a test that changes its state must put it back, as the
 * fixed-plan test does.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());


/**
 * Each call builds a new rig and logs an agent in, so page logs, dialogs and sent requests start
 * anew for every test while the sandbox behind them stays the same.
 */
async function rig(): Promise<PaymentsRig> {
  const r = paymentsRig(sb.url);
  await loginAgent(r);
  return r;
}

describe('airtime', () => {
  async function open(r: PaymentsRig, networksCached = true): Promise<AirtimeController> {
    // An empty entry is enough to count as cached networks and keeps the "No Billers" question
    // away. Pass false to get that question.
    if (networksCached) r.m.get('DataCache').put(K.AIRTIME_BILLERS, []);
    const ctl = r.screen('AirtimeController', 'ui/airtime');
    await ctl.open();
    return ctl;
  }
  // The index counts in the whole state.plans, not in offered(), whose positions shift when a plan
  // is filtered out. An unknown name gives -1, the empty entry, and so selects nothing.
  const choose = (ctl: AirtimeController, name: string) => ctl.choosePlan(ctl.state.plans.findIndex((p) => p.paymentitemname === name));

  /** An open-amount purchase validated and continued, counting the balance refreshes. */
  async function buy(amount: string, beforeContinue?: (ctl: AirtimeController, r: PaymentsRig) => unknown) {
    const r = await rig();
    const heard: string[] = [];
    r.bus.on('balance.refresh', () => heard.push('x'));
    const ctl = await open(r);
    choose(ctl, 'MTN Airtime');
    Object.assign(ctl.state, { phoneNo: '0772123456', amount });
    await ctl.requestAirtime();
    await flush();
    beforeContinue?.(ctl, r);
    await ctl.callback();
    return { r, ctl, heard };
  }

  // a reply that lands after its session ended is logged in airtime's own words all the same
  it.each([
    ['a success', '1000', 'Successful', /^Your Transaction reference is TRVX/],
    ['insufficient funds', '1051', 'Failed', /^Payment Failed with INSUFFICIENT FUNDS$/],
    ['a refused request', '1403', 'Failed', /^Payment Failed withPayment declined by the biller$/],
    ['a reply without a code', '1099', 'Pending', /^Transaction Pending $/],
  ])('%s reads the same in the log whether its reply lands in its session or after it', async (_what, amount, status, description) => {
    await readsTheSameLate(async (late) => {
      const { r, ctl } = await buy(amount, (_c, rr) => late && landAfterSessionEnds(rr.m, 'tovel/merchant/'));
      const row = await rowsOf(r.m, ctl.state.requestRef, (x) => x.description !== 'transaction pending confirmation');
      expect(row.map((x) => [x.status, x.description])).toEqual([[status, expect.stringMatching(description)]]);
      // the agent of the ended session is shown nothing of it
      if (late) expect([r.kit.dialogs.shown.map((d) => d.spec.title), r.kit.boxes.shown]).toEqual([['Summary'], []]);
      return [row[0].type, row[0].amount, String(row[0].description).replace(/TRVX\d+/, 'TRVX')];
    });
  });

  it('offers the plans without "Umeme" (exact case); amounts and locks follow the plan', async () => {
    const r = await rig();
    const ctl = await open(r);
    // The capital "UMEME" entry stays because the filter looks for "Umeme" letter by letter. The
    // names are compared as stored, with "&amp;" still encoded.
    expect(ctl.offered().map((p) => p.paymentitemname)).toEqual([
      'MTN Airtime', 'Airtel Airtime', 'MTN Airtime 5,000', 'Airtel Airtime Voucher &amp; Bonus', 'UMEME Token via Airtime']);
    choose(ctl, 'MTN Airtime 5,000');
    expect([ctl.state.amount, ctl.state.lockAmountState]).toEqual([5000, true]);
    // Going from the fixed plan to the open one must clear the 5000 as well as the lock, or the
    // old preset would be paid for the new plan.
    choose(ctl, 'MTN Airtime');
    expect([ctl.state.amount, ctl.state.lockAmountState]).toEqual([undefined, false]);
    // the empty entry changes nothing
    ctl.choosePlan(-1);
    // After the empty entry the code is still that of MTN Airtime, the last real choice.
    expect(ctl.state.paymentcode).toBe('23801');
  });

  it('no cached networks: "No Billers"; accepting pops the page and downloads the billers', async () => {
    const r = await rig();
    const heard: unknown[] = [];
    r.bus.on('kallimo.billers', (a) => heard.push(a));
    // The answer is queued before the page opens, since open() waits on the confirm box and would
    // not return without one.
    r.kit.boxes.script.push({ title: 'No Billers', press: 'OK' });
    await open(r, false);
    expect(r.kit.boxes.shown[0]).toMatchObject({ kind: 'confirm', message: 'There are no billers, do you want to download billers?' });
    expect(r.kit.pages.log).toContain('pop');
    expect(heard).toEqual([true]);
  });

  it.each([
    ['', 'Network', 'Please select a Plan'],
    ['1234', 'Mobile', 'Please enter a valid mobile number between the range 5-14 digits'],
  ])('checks: phone "%s" gives %s', async (phone, title, message) => {
    // With the empty phone no plan is chosen either, and the plan check comes first, hence
    // "Network". "1234" is one digit short of the minimum of 5 and is tried with a plan chosen, so
    // the phone check is reached.
    const r = await rig();
    const ctl = await open(r);
    if (phone) choose(ctl, 'MTN Airtime');
    ctl.state.phoneNo = phone;
    await ctl.requestAirtime();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual([title, message]);
  });

  it('plans answered by an HTML error page: "Failed to get plans" says what failed, not nothing', async () => {
    const r = await rig();
    // The fault is armed for one request and must be in place before open(), which loads the plans
    // at once. An HTML page carries no message for the user, so the box falls back to the fixed
    // text.
    const armed = await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'billers/238/paymentitems', fault: 'html', times: 1 }) });
    expect(armed.status).toBe(200);
    const ctl = await open(r);
    expect(ctl.state.plans).toEqual([]);
    expect(r.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([['Failed to get plans', 'Error failed to fetch plans in this biller']]);
  });

  it('the confirmation shows the item name with its character references decoded', async () => {
    const r = await rig();
    const ctl = await open(r);
    // The plan is found by its stored name, with "&amp;"; the decoding happens when param2html()
    // passes the name through itemText().
    choose(ctl, 'Airtel Airtime Voucher &amp; Bonus');
    ctl.state.phoneNo = '0752123456';
    await ctl.requestAirtime();
    await flush();
    expect(r.dialog().text).toContain('Item:Airtel Airtime Voucher & Bonus');
    expect(r.dialog().text).not.toContain('&amp;');
  });

  it('buys airtime: number as typed, row and receipt as the screen writes them', async () => {
    const r = await rig();
    const refreshes: string[] = [];
    r.bus.on('balance.refresh', () => refreshes.push('x'));
    const ctl = await open(r);
    choose(ctl, 'MTN Airtime');
    Object.assign(ctl.state, { phoneNo: '0772123456', amount: '1000.75' });
    await ctl.requestAirtime();
    await flush();
    expect(r.dialog().spec.title).toBe('Summary');
    expect(r.dialog().text).toContain('Amount:1000.75');
    // The request carries hundredths of the whole units: 1000.75 is cut to 1000 and sent as
    // 100000. The confirmation and the receipt keep the typed text.
    expect(r.bodies('validateCustomer').at(-1)).toMatchObject({ customerId: '0772123456', amount: 100000 });
    await ctl.callback();
    // The summary page can open after callback() has returned, so the test polls for it before
    // reading the row and the receipt.
    await until(() => r.kit.pages.log.includes('replace ui/success_summary'), 'summary');
    const row = (await r.rows()).find((x) => x.ref === ctl.state.requestRef);
    expect(row).toMatchObject({ status: 'Successful', amount: 100000, custnumber: '0772123456' });
    expect(String(row?.description)).toMatch(/^Your Transaction reference is TRVX/);
    const rec = r.m.get('meravoService').getJson<Record<string, unknown>>();
    expect(rec).toMatchObject({ TokenNo: 'N/A', CustId: '0772123456', Amount: '1000.75', surcharge: 0, excise: 0, additionalInfo: '' });
    expect(rec?.ResponseCode).toBe(rec?.ref);
    expect(refreshes).toHaveLength(1);
    // paymentRecord() strips the surcharge, so the field is absent from the request, whereas the
    // receipt states it as 0.
    expect(r.bodies('tovel/merchant/').at(-1)?.surcharge).toBeUndefined();
    // One busy text for each of the three requests in order: plans, validation, payment. A second
    // plan request would show up here as an extra entry.
    expect(r.kit.busy.shownTexts).toEqual(['Getting Network Plans ...', 'Validating customer details...', 'Processing Recharge...']);
  });

  it.each([['1009'], ['1099']])('amount %s: Pending, "Transaction Pending", no inquiry of its own', async (amount) => {
    const r = await rig();
    const ctl = await open(r);
    choose(ctl, 'MTN Airtime');
    Object.assign(ctl.state, { phoneNo: '0772123456', amount });
    await ctl.requestAirtime();
    await flush();
    await ctl.callback();
    await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Pending', 'pending');
    expect(r.dialog().text).toBe('Transaction Pending, Please do a transaction Inquiry');
    // The stored row may change after the dialog appears, so its status is awaited separately.
    await until(async () => (await r.rows()).find((x) => x.ref === ctl.state.requestRef)?.status === 'Pending', 'row');
    expect((await r.rows()).find((x) => x.ref === ctl.state.requestRef)?.description).toBe('Transaction Pending ');
    // The dialog is closed before the requests are counted, so an inquiry started by closing it
    // would be caught too. None is expected because airtime turns inquireAfterPending off.
    await r.dialog().close();
    await flush();
    expect(r.sent.filter((x) => x.url.includes('sva/transactions/'))).toHaveLength(0);
  });

  it('a fixed plan pays the amount of the validation reply, not its own', async () => {
    // This is the live object in the sandbox's state, so changing it changes the next validation
    // reply; the finally block restores it for the tests that follow.
    const item = (sb.state.paymentitems as Array<Record<string, unknown>>).find((i) => i.paymentitemid === '23804')!;
    const kept = item.validationAmount;
    // the bill the validation gives differs from the plan's preset 10000
    item.validationAmount = '1250000';
    try {
      const r = await rig();
      const ctl = await open(r);
      choose(ctl, 'Airtel Airtime Voucher &amp; Bonus');
      // Before validation the field shows the plan's own preset, 10000, locked.
      expect([ctl.state.amount, ctl.state.lockAmountState]).toEqual([10000, true]);
      ctl.state.phoneNo = '0752123456';
      await ctl.requestAirtime();
      await flush();
      // Validation has replaced the preset: 1250000 hundredths are now the text "12500.00". The
      // same amount then goes through the dialog, the payment request and the receipt.
      expect(ctl.state.amount).toBe('12500.00');
      expect(r.dialog().text).toContain('Amount:12500.00');
      await ctl.callback();
      await until(() => r.kit.pages.log.includes('replace ui/success_summary'), 'summary');
      expect(r.bodies('tovel/merchant/').at(-1)?.amount).toBe(1250000);
      expect(r.m.get('meravoService').getJson()).toMatchObject({ Amount: '12500.00', totalAmount: '12500.00' });
    } finally {
      item.validationAmount = kept;
    }
  });

  // each failure as airtime words it: "Payment Failed with" and the message without a blank,
  // in a "Transaction Failed" box (the bill form's are "Error !" and "Payment Failed :")
  it.each([
    ['another code', '1000', 'The payment item differs from the validated one', 'Payment Failed withThe payment item differs from the validated one', 1],
    ['a refused request', '1403', 'Payment declined by the biller', 'Payment Failed withPayment declined by the biller', 0],
    ['an HTML error page', '1500', 'Transaction Failed', 'Transaction Failed', 0],
  ])('%s (amount %s): "Transaction Failed" / "%s", row "%s"', async (_what, amount, message, description, refreshes) => {
    // paying another item than the one validated is refused with a code of its own
    const { r, ctl, heard } = await buy(amount, (c) => {
      if (amount !== '1000') return;
      // the other plan is an open one too: it empties the amount, which is put back
      choose(c, 'Airtel Airtime');
      c.state.amount = amount;
    });
    await until(() => r.kit.dialogs.current()?.spec.title === 'Transaction Failed', 'failure');
    expect(r.dialog().text).toBe(message);
    await until(async () => (await r.rows()).find((x) => x.ref === ctl.state.requestRef)?.status === 'Failed', 'row');
    expect((await r.rows()).find((x) => x.ref === ctl.state.requestRef)?.description).toBe(description);
    // a reply refreshes the balance, a failed request has none to refresh for
    expect(heard).toHaveLength(refreshes);
  });

  it.each([['1000'], ['1051'], ['1009'], ['1099']])('the reply to amount %s refreshes the balance once, failed or not', async (amount) => {
    const { r, heard } = await buy(amount);
    // The amounts end differently, some on another page and some in an error dialog, so either one
    // ends the wait.
    await until(() => r.kit.pages.log.length > 0 || r.kit.dialogs.current()?.name === 'errorDialog', 'reply handled');
    // Exactly one refresh is expected: none would leave an old balance on show, and two would mean
    // that a second place also announces the reply.
    expect(heard).toHaveLength(1);
  });

  it('"90051": Failed with the insufficient-funds texts', async () => {
    const r = await rig();
    const ctl = await open(r);
    choose(ctl, 'MTN Airtime');
    Object.assign(ctl.state, { phoneNo: '0772123456', amount: '1051' });
    await ctl.requestAirtime();
    await flush();
    await ctl.callback();
    // The wait is on the dialog's text rather than its title, because the wording of this code is
    // what the test is about.
    await until(() => r.kit.dialogs.current()?.text === 'INSUFFICIENT FUNDS', 'failure');
    await until(async () => (await r.rows()).find((x) => x.ref === ctl.state.requestRef)?.status === 'Failed', 'row');
  });
});

describe('biller lists', () => {
  it('the tiles: texts in order, the airtime page, each category tile with its id and title', async () => {
    const r = await rig();
    const cache = r.m.get('DataCache');
    const ctl = r.screen('ServiceController', 'ui/services');
    const seen: unknown[][] = [];
    for (const tile of ctl.tiles) {
      // Both entries are cleared before each tap; otherwise the airtime tile and the empty tile
      // would appear to have set the category of an earlier test step.
      cache.removeMemory('currentCatID');
      cache.removeMemory('currentCatName');
      // Remembering the length of the log lets the slice below show just the pages pushed by this
      // tap.
      const pushed = r.kit.pages.log.length;
      await ctl.tap(tile);
      seen.push([tile.text, cache.getMemory('currentCatID'), cache.getMemory('currentCatName'), r.kit.pages.log.slice(pushed).join()]);
    }
    const list = 'push ui/biller-category';
    expect(seen).toEqual([
      ['Buy Airtime', undefined, undefined, 'push ui/airtime'],
      ['Pay Utilities', 8, 'UTILITIES', list],
      ['Pay Tv', 5, 'PAY TV', list],
      ['Buy Data', 6, 'BUY DATA', list],
      ['Corporates', 7, 'CORPORATES', list],
      ['Mobile Money', 11, 'MOBILE MONEY', list],
      ['INTERNATIONAL AIRTIME TOP UP', 13, 'INTERNATIONAL AIRTIME TOP UP', list],
      // the eighth tile has no text and does nothing
      ['', undefined, undefined, ''],
    ]);
    // The requests follow the tile order. Airtime and the empty tile add none, so six ids remain
    // out of eight tiles.
    expect(r.sent.filter((x) => x.url.includes('billers?categoryId=')).map((x) => x.url.split('categoryId=')[1])).toEqual(['8', '5', '6', '7', '11', '13']);
  });

  it('a category is fetched once, kept to its own billers, then opened from the cache', async () => {
    const r = await rig();
    const services = r.screen('ServiceController', 'ui/services');
    await services.navigateToService(8, 'UTILITIES');
    // The count is taken from the requests sent so far, so it can be compared before and after the
    // second visit.
    const fetches = () => r.sent.filter((x) => x.url.includes('billers?categoryId=')).length;
    expect(fetches()).toBe(1);
    expect(r.kit.busy.shownTexts).toEqual(['Getting Billers...']);
    const cached = r.m.get('DataCache').get<Array<{ categoryid: string }>>(K.BILLER_IN_CATEGORY + '8')?.items ?? [];
    // The length is checked first because every() also holds for an empty list and would prove
    // nothing then.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.every((b) => b.categoryid === '8')).toBe(true);
    await services.navigateToService(8, 'UTILITIES');
    // Still one fetch after the second visit: the list page was pushed again, but its billers came
    // from the cache.
    expect(fetches()).toBe(1);
    expect(r.kit.pages.log).toEqual(['push ui/biller-category', 'push ui/biller-category']);
    // the catalogue's reply for the category carried a biller of another one
    const reply = (await r.m.get('AppService').billerByCategory(8)).data.billers as Array<{ categoryid: string }>;
    expect(reply.filter((b) => b.categoryid !== '8')).toHaveLength(1);
  });

  it('the list sorts its billers, searches the whole catalogue, and routes by category id', async () => {
    const r = await rig();
    const all = (await r.m.get('AppService').airtimeservice()).data;
    // The catalogue must be cached before list.open(), which copies it into the state that
    // filterBillers() searches.
    r.m.get('DataCache').put(K.KL_BILLERS, all);
    await r.screen('ServiceController').navigateToService(5, 'PAY TV');
    const list = r.screen('BillerCategoryController', 'ui/biller-category');
    await list.open();
    expect(list.state.categoryName).toBe('PAY TV');
    expect(list.state.billers.map((b) => b.billername)).toEqual(['DStv', 'GOtv', 'StarTimes']);
    // "um" matches "UMEME" without regard to case. Neither hit belongs to PAY TV, which shows that
    // the search is not limited to the open category. "Yaka Prepaid" before "Postpaid" is
    // catalogue order; sorted by name they would be reversed.
    list.state.query = 'um';
    list.filterBillers();
    expect(list.state.results.map((b) => b.billername)).toEqual(['UMEME Yaka Prepaid', 'UMEME Postpaid']);
    // The open bracket makes this an invalid expression, as happens halfway through typing one, so
    // the two earlier results stay on show.
    list.state.query = 'umeme [';
    list.filterBillers();
    expect(list.state.results).toHaveLength(2);
    list.state.query = '';
    list.filterBillers();
    expect([list.state.showResults, list.state.results]).toEqual([false, []]);
    const momo = all.billers.find((b: { billerid: string }) => b.billerid === '1101');
    const bank = all.billers.find((b: { billerid: string }) => b.billerid === '701');
    await list.billpaymentForm(momo);
    await list.billpaymentForm(bank);
    const search = r.screen('BillPaymentController', 'ui/billpayment');
    await search.billpaymentForm(momo);
    await search.billpaymentForm(bank);
    // The two lists route differently. Category 11 opens the mobile money form from the category
    // list but the bill form from the search page; for category 7 it is the other way round.
    expect(r.kit.pages.log.slice(-4)).toEqual(['push ui/mobile-money-form', 'push ui/bill-form', 'push ui/bill-form', 'push ui/mobile-money-form']);
    // Each choice overwrites the remembered biller, so the last one is left, whichever list it
    // came from.
    expect(r.m.get('DataCache').getMemory('tovel_selected_biller')).toMatchObject({ billerid: '701' });
  });

  it('an invalid pattern never throws and keeps the previous results', () => {
    const cat = [{ billername: 'DStv' }, { billername: 'GOtv' }];
    expect(searchBillers(cat, 'tv')).toHaveLength(2);
    // An unclosed group, an unclosed class, a lone backslash and a repeat with nothing before it:
    // each makes the RegExp constructor throw, which searchByText() turns into undefined.
    for (const bad of ['(', '[', '\\', '*a']) expect(searchBillers(cat, bad)).toBeUndefined();
    // The query is an expression, not plain text: the dot stands for the "S" of "DStv".
    expect(searchBillers(cat, 'd.t')).toEqual([{ billername: 'DStv' }]);
  });

  it('a failed category fetch shows "Biller Categories" and pushes nothing', async () => {
    const r = await rig();
    // The fault matches the request for category 6 and is used up by one request, so it does not
    // reach later tests.
    const fault = await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'billers?categoryId=6', fault: 'code7', times: 1 }) });
    expect(fault.status).toBe(200);
    await r.screen('ServiceController').navigateToService(6, 'BUY DATA');
    await flush();
    expect(r.kit.dialogs.shown.map((d) => `${d.spec.title}/${d.text}`)).toContain('Biller Categories/Failed to fetch billers in this category');
    // The page is pushed only once the billers are there, so a failed fetch leaves the user where
    // they were.
    expect(r.kit.pages.log).toEqual([]);
  });

  it('the search page lists the categories by name; a category row opens its billers as a tile does', async () => {
    const r = await rig();
    const cache = r.m.get('DataCache');
    cache.put(K.KL_BILLERS, (await r.m.get('AppService').airtimeservice()).data);
    // The names mix cases on purpose: a plain character sort would put "buy data" last, while
    // sorting without regard to case puts it first.
    cache.put(K.BILLER_CATEGORIES, [
      { categoryid: '8', categoryname: 'Utilities' }, { categoryid: '5', categoryname: 'PAY TV' }, { categoryid: '6', categoryname: 'buy data' },
    ]);
    const search = r.screen('BillPaymentController', 'ui/billpayment');
    await search.open();
    expect(search.state.categories.map((c) => c.categoryname)).toEqual(['buy data', 'PAY TV', 'Utilities']);
    // Index 1 is PAY TV after sorting; in the cached order it would be the same entry, so the list
    // expected above is what proves the sort.
    await search.getBillers(search.state.categories[1]);
    expect(r.kit.pages.log).toEqual(['push ui/biller-category']);
    // The row hands over the id as the text "5", whereas a tile gives the number 5. The list's
    // open() turns it into text for the cache key, so both lead to the same entry.
    expect([cache.getMemory('currentCatID'), cache.getMemory('currentCatName')]).toEqual(['5', 'PAY TV']);
    const list = r.screen('BillerCategoryController', 'ui/biller-category');
    await list.open();
    expect(list.state.billers.map((b) => b.billername)).toEqual(['DStv', 'GOtv', 'StarTimes']);
  });

  it('the search page without catalogue offers the download', async () => {
    const r = await rig();
    const heard: string[] = [];
    r.bus.on('kallimo.billers', () => heard.push('billers'));
    r.bus.on('kallimo.categories', () => heard.push('categories'));
    // Nothing is cached in this rig, so both the catalogue and the categories are missing and
    // accepting announces both downloads, billers first.
    r.kit.boxes.script.push({ title: 'No Billers Data', press: 'OK' });
    await r.screen('BillPaymentController').open();
    expect(heard).toEqual(['billers', 'categories']);
  });
});

describe('transaction summary and printing', () => {
  // The receipt shared by the tests below. Each one stores it before calling open(), which builds
  // the printed text from it.
  const record = { ref: 'RCPT1', terminalId: '3APP1001', location: 'Kampala', itemName: 'DStv', Amount: '5000', RequestRef: 'SVA1', TokenNo: '' };

  it('with a printer chosen: PRINT RECEIPT connects, prints the text fixed at opening, disconnects', async () => {
    const r = await rig();
    r.m.get('meravoService').setJson(record);
    r.m.get('DataCache').setMemory('selected_printer', 'BT-PRINTER-01');
    const ctl = r.screen('SummaryController', 'ui/success_summary');
    ctl.open();
    expect(ctl.state.showPrint).toBe(true);
    // With a printer chosen, opening only prepares the text and offers the button; the hand-off to
    // another app belongs to the case without a printer.
    expect(r.launcher.launches).toHaveLength(0);
    await ctl.print();
    // Printing again must give the same text and a full connect, print and disconnect round of its
    // own, as the log below shows.
    await ctl.print();
    expect(r.printer.printed.map((p) => p.text)).toEqual([ctl.textToPrint, ctl.textToPrint]);
    expect(r.printer.log).toEqual(['connect BT-PRINTER-01', 'print', 'disconnect BT-PRINTER-01', 'connect BT-PRINTER-01', 'print', 'disconnect BT-PRINTER-01']);
    expect(ctl.textToPrint).toContain('Agent    : ');
  });

  it('the receipt is dated with a two-digit day, the full month and year, and a 24-hour time', async () => {
    // The rig is built without a login so that its clock can be set. Months count from 0, so 2 is
    // March; the single-digit day, minute and second check the padding, and hour 21 the 24-hour
    // form.
    const r = paymentsRig(sb.url, { start: new Date(2026, 2, 5, 21, 3, 9).getTime() });
    r.m.get('meravoService').setJson(record);
    r.m.get('DataCache').setMemory('selected_printer', 'BT-PRINTER-01');
    const ctl = r.screen('SummaryController', 'ui/success_summary');
    ctl.open();
    expect(ctl.textToPrint).toContain('\nDate     : 05, March 2026\nTime     : 21:03:09\n');
  });

  it('a failed print stays in the debug log and leaves the connection open', async () => {
    const r = await rig();
    r.m.get('meravoService').setJson(record);
    r.m.get('DataCache').setMemory('selected_printer', 'BT-PRINTER-01');
    // The connection succeeds and the printing step then fails, so the printer is still connected
    // afterwards and no dialog is shown.
    r.printer.failOn.add('print');
    const ctl = r.screen('SummaryController');
    ctl.open();
    await ctl.print();
    expect(r.printer.connected).toBe('BT-PRINTER-01');
    expect(r.kit.dialogs.shown).toHaveLength(0);
  });

  it.each([
    [false, ['replace ui/services']],
    [true, []],
  ])('no printer: hands off at once (launcher fails %s), refreshes the balance', async (fail, nav) => {
    const r = await rig();
    r.m.get('meravoService').setJson(record);
    // This has to be set before open(), which hands the receipt off straight away when no printer
    // is chosen.
    r.launcher.fail = fail;
    const heard: string[] = [];
    r.bus.on('balance.refresh', () => heard.push('x'));
    const ctl = r.screen('SummaryController');
    ctl.open();
    await flush();
    expect(ctl.state.showPrint).toBe(false);
    expect(r.launcher.launches[0].packageId).toBe('ug.pos.printservice');
    expect(r.launcher.launches[0].extras).toHaveLength(18);
    // The balance is refreshed in both cases, but the move to the services page happens only when
    // the launch succeeded.
    expect(heard).toEqual(['x']);
    expect(r.kit.pages.log).toEqual(nav);
  });

  it('after the hand-off the dashboard is back on top, showing the services page', async () => {
    const r = await rig();
    await r.kit.pages.reset('ui/dashboard');
    // The menu starts on another page so that the change to the services page can be seen.
    await r.kit.menu.setMainPage('ui/account');
    await r.kit.pages.push('ui/biller-category');
    await r.kit.pages.push('ui/success_summary');
    r.m.get('meravoService').setJson(record);
    r.screen('SummaryController', 'ui/success_summary').open();
    await flush();
    // The category list and the summary are both gone from the stack, so going back cannot return
    // to the finished payment.
    expect([r.kit.pages.pages(), r.kit.menu.mainPage()]).toEqual([['ui/dashboard'], 'ui/services']);
  });

  it('unreadable token details: "Print Failure" twice, no app started', async () => {
    const r = await rig();
    // The spread keeps the receipt valid apart from this one text, which is not valid JSON. The
    // receipt text then stays empty and nothing is launched.
    r.m.get('meravoService').setJson({ ...record, additionalInfo: '{bad' });
    const ctl = r.screen('SummaryController');
    ctl.open();
    await flush();
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Print Failure', 'Print Failure']);
    expect(r.launcher.launches).toHaveLength(0);
    expect(ctl.textToPrint).toBe('');
  });

  it('unreadable token details with a printer chosen: PRINT RECEIPT leaves the printer alone and says "Print Failure"', async () => {
    const r = await rig();
    r.m.get('meravoService').setJson({ ...record, additionalInfo: '{bad' });
    r.m.get('DataCache').setMemory('selected_printer', 'BT-PRINTER-01');
    const ctl = r.screen('SummaryController');
    ctl.open();
    expect(ctl.state.showPrint).toBe(true);
    await flush();
    await r.kit.dialogs.current()!.close();
    await ctl.print();
    await flush();
    expect(r.printer.log).toEqual([]);
    expect(r.launcher.launches).toHaveLength(0);
    const shown = r.kit.dialogs.shown.map((d) => [d.spec.title, d.text]);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toEqual(shown[0]);
    expect(shown[0][0]).toBe('Print Failure');
    expect(shown[0][1]).not.toBe('');
  });

  it('printer settings list the paired printers and keep the choice in memory only', async () => {
    const r = await rig();
    const ctl = r.screen('PrintSettingsController', 'ui/printersettings');
    await ctl.getDevices();
    expect(ctl.state.printers).toEqual(['BT-PRINTER-01']);
    expect(r.kit.busy.shownTexts).toEqual(['Loading Devices']);
    // This name is not the paired one, so finding it in memory proves that it came from this call.
    ctl.saveprinter('P-200');
    await flush();
    expect(r.dialog().text).toBe('P-200 printer selected');
    expect(r.m.get('DataCache').getMemory('selected_printer')).toBe('P-200');
    // Every stored value is searched, not one known key, so the name would be found wherever it
    // had been saved.
    expect(r.storage.keys().some((k) => r.storage.getItem(k)?.includes('P-200'))).toBe(false);
    // Pressing the dialog's button runs the callback given by saveprinter(), which pops the
    // settings page.
    r.dialog().press();
    await flush();
    expect(r.kit.pages.log).toContain('pop');
    r.printer.failOn.add('list');
    await ctl.getDevices();
    await flush();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual(['Failed', 'Error getting devices']);
  });
});
