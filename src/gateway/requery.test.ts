// The requery roads end to end: a real sandbox, the real local log (SQLite in memory), and the
// recording kit standing in for the agent's taps.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageMapping } from '../core/constants';
import type { OpenBox } from '../kit/fake';
import { REQUERY_TEXTS, STATUS_UNCONFIRMED } from './requery';
import { armFault, gatewayRig, startTestSandbox, type GatewayRig, type Sandbox } from './testing';
import type { FailedResponse } from './types';

/**
 * The agent in local form. Request paths carry the same number with its country prefix, as the
 * 2567… paths expected below show, because the road passes the session's msisdn through
 * CountryCode.validate first.
 */
const AGENT = '0772100200';
let sb: Sandbox;
let rig: GatewayRig;
let session: { sessionId: string; terminalId: string; msisdn: string };
/**
 * Appended to Date.now() so that two references made in the same millisecond still differ. It is
 * not reset between tests, because they all share one sandbox.
 */
let seq = 0;

beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb?.close());
// Each test gets its own rig, so its local log starts empty and row counts can be exact. The
// sandbox behind it keeps its state from test to test.
beforeEach(async () => {
  rig = gatewayRig(sb.url, { start: Date.now(), deployment: { Randomize: Math.random } });
  const login = await rig.m.get('AppService').loginservice(AGENT, '1234');
  // The road reads msisdn and sessionId from this cached record at the moment it queries a status.
  // Without the record it queries nothing.
  session = { ...login.data, username: AGENT, msisdn: AGENT };
  rig.m.get('DataCache').put(LocalStorageMapping.SESSION, session);
  // Two pages are stacked so that a single pop is visible: two pages mean the road left the form
  // open, one means it popped it.
  await rig.kit.pages.reset('ui/dashboard');
  await rig.kit.pages.push('ui/bill-form');
});

/**
 * Functions rather than constants, because beforeEach replaces the rig and a stored service would
 * belong to an earlier test.
 */
const app = () => rig.m.get('AppService');
const state = () => rig.m.get('AppState');

/** Waits for the newest open box and checks what it says. */
async function box(kind: 'alert' | 'confirm', message: string | RegExp, title?: string): Promise<OpenBox> {
  // Throwing is what makes waitFor try again, so this polls until some box is open and takes the
  // last one. Answer a box with press before calling this again, or the same box is found a second
  // time.
  const b = await vi.waitFor(() => {
    const open = rig.kit.boxes.open[rig.kit.boxes.open.length - 1];
    if (!open) throw new Error('no box is open');
    return open;
  });
  // These checks run once, outside the polling, so a wrong box fails at once instead of waiting
  // for a time-out.
  expect(b.kind).toBe(kind);
  if (typeof message === 'string') expect(b.message).toBe(message);
  else expect(b.message).toMatch(message);
  if (title !== undefined) expect(b.title).toBe(title);
  return b;
}

function press(label = 'OK'): void {
  rig.kit.boxes.press(label);
}

async function rows() {
  // Reversed so that the oldest row comes first: index 0 is the "Unknown" row that start() writes
  // before its first alert, and reply rows follow in the order they were stored.
  return (await rig.m.get('TransactionDB').readTransactions())!.map((r) => [r.type, r.amount, r.status, r.ref, r.custnumber]).reverse();
}

/**
 * Turns an expected rejection into a value to inspect. The throw for an unexpected success is not
 * caught by the second handler of the same then, so it still fails the test.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('the request did not fail');
    },
    (e) => e,
  );
}

/** A validated bill payment of the customer id (whose digits pick the sandbox's fault). */
async function payment(customerId: string, amount = 100000) {
  // The enquiry comes first because the payment must carry the transactionRef that the backend
  // issued. The road later logs and queries by that same reference.
  const v = await app().transactionEnquiry({ amount, requestReference: `CRVM${Date.now()}${++seq}`, customerId, paymentcode: '50103' });
  const ref: string = v.data.transactionRef;
  return {
    ref,
    rec: {
      amount, surcharge: 0, customerId, transactionRef: ref, paymentItemCode: '50103', terminalId: session.terminalId,
      requestRef: v.data.shortTransactionRef, customerMsisdn: '256772100201',
    },
  };
}

/**
 * Waits for the pop that ends a road: dashboard plus form is two pages, so one page left means the
 * form is gone.
 */
const settled = () => vi.waitFor(() => {
  if (rig.kit.pages.pages().length !== 1) throw new Error('page not popped yet');
});

describe('"system.requery"', () => {
  it('logs "Unknown", reports the status, loops while it stays at 2, and ends settled', async () => {
    const { ref, rec } = await payment('0772000211');
    const e = await rejection(app().billPayment(session.sessionId, AGENT, rec));
    // the payment screen is told to show nothing of its own
    expect(e).toEqual({ stopEvent: true });
    // The failed request is remembered while its outcome is open, and must be forgotten on every
    // ending, or a later status query failing with code 2 would be taken for this payment.
    expect((state().previousRequest as FailedResponse).request.body.transactionRef).toBe(ref);

    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    await box('alert', /^Transaction status:\[.*\]$/, 'Requery Transaction');
    // Exactly one query so far. The loader is hidden before the reply is handed back, so it is
    // already gone when the result box opens.
    expect(rig.kit.busy.shownTexts).toEqual([REQUERY_TEXTS.busy]);
    expect(rig.kit.busy.visible()).toBe(false);
    press();
    await box('confirm', REQUERY_TEXTS.stillUnknown);
    press('OK');
    // The space before the bracket tells the two steps apart: start() writes "status:[" for the
    // first result, confirm() writes "status: [" for each one in the loop.
    await box('alert', /^Transaction status: \[.*\]$/, 'Requery Transaction');
    press();
    await settled();
    expect(state().previousRequest).toBeNull();
    const r = await rows();
    expect(r[0]).toEqual(['Requery', 100000, 'Unknown', ref, '']);
    // One "Unknown" row from start(), one reply row for the first status and one for the status
    // queried from the confirm box: 1 + 1 + 1 = 3.
    expect(r).toHaveLength(3);
    expect(r.slice(1).map((x) => x[0])).toEqual(['Requery', 'Requery']);
    expect(r.slice(1).every((x) => x[4] === '')).toBe(true);
  });

  it('declining the confirm box pops the page and forgets the request', async () => {
    const { rec } = await payment('0772000212');
    await rejection(app().billPayment(session.sessionId, AGENT, rec));
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    await box('alert', /^Transaction status:\[/);
    press();
    await box('confirm', REQUERY_TEXTS.stillUnknown);
    press('Cancel');
    await settled();
    expect(state().previousRequest).toBeNull();
    // The "Unknown" row and the first reply row. Declining returns before any query, so it adds
    // none.
    expect(await rows()).toHaveLength(2);
  });

  it('a status requery that itself fails with code 2 asks again, and the road shows no error', async () => {
    const { ref, rec } = await payment('0772000221');
    await rejection(app().billPayment(session.sessionId, AGENT, rec));
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    // the failed requery has no body: the filter asks about the remembered payment
    await box('confirm', REQUERY_TEXTS.stillUnknown);
    // The road's failure handler returns silently for a stop marker or when a dialog was already
    // shown, so the confirm box is all the agent sees.
    expect(rig.kit.dialogs.shown).toHaveLength(0);
    expect((state().previousRequest as FailedResponse).request.body.transactionRef).toBe(ref);
    press('OK');
    await box('alert', /^Transaction status: \[/);
    press();
    await settled();
    expect(state().previousRequest).toBeNull();
    expect(rig.kit.dialogs.shown).toHaveLength(0);
  });

  it('a code generation goes the road that shows the code it made, its whole shillings logged as minor units', async () => {
    const ref = `CRVM${Date.now()}${++seq}`;
    const e = await rejection(app().generateDrawmark(
      { customerMsisdn: '256772100201', beneficiaryMsisdn: '256772100202', amount: 1002, transactionRef: ref }, AGENT, session.sessionId,
    ));
    expect(e).toEqual({ stopEvent: true });
    await box('alert', REQUERY_TEXTS.drawmarkTimedOut);
    // The request carries 1002 whole shillings, while the log keeps minor units, so rowAmount
    // turns 1002 into 100200. The type is "Drawmark Requery" because start() recognises a code
    // generation by its URL, whichever event brought it.
    expect((await rows())[0]).toEqual(['Drawmark Requery', 100200, 'Unknown', ref, '']);
    press();
    const made = await box('alert', /^Your DrawMark is \d{10}$/, 'Drawmark Successful');
    // the code shown is the one the status settled into a usable code
    const code = (sb.state.drawmarks as Array<Record<string, unknown>>).find((d) => d.transactionRef === ref)?.code;
    expect(made.message).toBe('Your DrawMark is ' + String(code));
    expect(made.buttons).toEqual(['Send SMS']);
    press('Send SMS');
    // no access token is stored here: the SMS is refused, and the road still ends
    await box('alert', 'Failed to send SMS to sender', 'SMS Failed');
    press();
    await settled();
    expect(state().previousRequest).toBeNull();
    // The second row is the status reply, stored before the code is handed over, so the refused
    // SMS does not affect the log.
    expect((await rows()).map((x) => x[2])).toEqual(['Unknown', 'Drawmark generated successfully']);
    expect(rig.kit.boxes.open).toHaveLength(0);
  });

  it('a code generation whose status settles without its code is still unknown: the agent may ask again', async () => {
    const ref = `CRVM${Date.now()}${++seq}`;
    // Only the first status reply loses its code. The second passes untouched, which lets the
    // confirm loop end with a real one.
    let strip = true;
    rig.m.get('http').interceptors.response.use((res) => {
      if (String(res.config.url).endsWith('/transactions/' + ref) && strip) {
        strip = false;
        // The status stays settled but the token is empty, so settledCode gives an empty string
        // and codeStatus shows "not ready" and goes to the confirm box instead of handing over a
        // blank code.
        res.data = { ...res.data, token: '' };
      }
      return res;
    });
    await rejection(app().generateDrawmark(
      { customerMsisdn: '256772100201', beneficiaryMsisdn: '256772100202', amount: 1002, transactionRef: ref }, AGENT, session.sessionId,
    ));
    await box('alert', REQUERY_TEXTS.drawmarkTimedOut);
    press();
    await box('alert', REQUERY_TEXTS.codeNotReady, 'Requery Transaction');
    press();
    await box('confirm', REQUERY_TEXTS.stillUnknown);
    press('OK');
    await box('alert', /^Your DrawMark is \d{10}$/, 'Drawmark Successful');
    // The middle row is the settled reply without its code. codeStatus overrides its status with
    // "Unknown", because the backend's own success text would make the log claim a code nobody
    // received.
    expect((await rows()).map((x) => x[2])).toEqual(['Unknown', 'Unknown', 'Drawmark generated successfully']);
  });

  // The title shows who reported the failure. The road's own dialog would be titled "Requery", so
  // "Failed" means one was already shown and the road kept quiet. The html failure yields no
  // message, so the road falls back to STATUS_UNCONFIRMED.
  it.each([
    ['code7', ['Failed|Transaction failed']],
    ['html', ['Requery|' + STATUS_UNCONFIRMED]],
  ])('a status requery failing with %s follows the failure convention', async (fault, dialogs) => {
    const { rec } = await payment('0772000211');
    await rejection(app().billPayment(session.sessionId, AGENT, rec));
    // Armed after the payment has failed and before the alert is answered. The status query only
    // starts on that OK, so it is the request that meets the fault.
    await armFault(sb, fault, 'tovel/merchant/merchants/256772100200/transactions/');
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    await vi.waitFor(() => {
      if (rig.kit.dialogs.shown.length === 0) throw new Error('no dialog yet');
    });
    expect(rig.kit.dialogs.shown.map((d) => `${d.spec.title}|${d.text}`)).toEqual(dialogs);
    // the handler cleared the filter's flag and showed nothing of its own
    expect(state().dialogShown).toBe(false);
    expect(rig.kit.busy.visible()).toBe(false);
    // A failed status query ends the road here: no result box and no confirm box follow.
    expect(rig.kit.boxes.open).toHaveLength(0);
  });

  it('a requery without a session stops after the first alert', async () => {
    const { rec } = await payment('0772000211');
    await rejection(app().billPayment(session.sessionId, AGENT, rec));
    // Only the cached record goes; the session epoch has not ended. The road therefore passes its
    // same-session check and stops inside query(), before the loader is shown.
    rig.m.get('DataCache').empty([LocalStorageMapping.SESSION]);
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong query or
    // box time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.kit.boxes.shown).toHaveLength(1);
    expect(rig.kit.busy.shownTexts).toEqual([]);
  });
});

describe('"drawmark.requery" and "p2p.requery"', () => {
  it.each([
    ['a live code settles with "0": the page is popped', '5520019930', 1],
    ['a code that cannot settle: the page stays and the request is forgotten', '1234567890', 2],
  ])('a cash-out with a code goes the drawmark road, even with the person-to-person marker; %s', async (_n, code, pages) => {
    const ref = `CRVM${Date.now()}${++seq}`;
    // The body holds a drawmark, and that decides the road: the plain time-out text and the
    // "Requery" row below are not those of the person-to-person road.
    const body = { drawmark: code, amount: 1002, customerMsisdn: '256782111222', transactionRef: ref };
    const e = await rejection(app().cashoutP2P(body, '256772100200', session.sessionId));
    expect(e).toEqual({ stopEvent: true });
    await box('alert', REQUERY_TEXTS.timedOut);
    expect((await rows())[0]).toEqual(['Requery', 100200, 'Unknown', ref, '']);
    press();
    await box('alert', /^Transaction status:\[.+\]$/, 'Requery Transaction');
    press();
    // Either sign ends the wait, a popped page or a forgotten request, because the unsettled case
    // never pops and waiting for one page would time out.
    await vi.waitFor(() => {
      if (rig.kit.pages.pages().length === 2 && state().previousRequest !== null) throw new Error('not finished');
    });
    expect(rig.kit.pages.pages()).toHaveLength(pages);
    // settled or not, the road has ended and forgets the request
    expect(state().previousRequest).toBeNull();
    // no reply row and no further requery on this road
    expect(await rows()).toHaveLength(1);
    expect(rig.kit.boxes.open).toHaveLength(0);
  });

  // The drawmark road compares the status strictly with the text "0", so neither the number 0 nor
  // "00" pops the page. This is narrower than the check for code generations, which also accepts
  // the number 0.
  it.each([
    ['the text "0" (as the sandbox answers it): the page is popped', undefined, 1],
    ['the number 0: the page stays and the request is forgotten', 0, 2],
    ['the text "00": the page stays and the request is forgotten', '00', 2],
  ])('the drawmark road asks by reference and code; a status of %s', async (_n, answer, pages) => {
    const ref = `CRVM${Date.now()}${++seq}`;
    // Built from the counter so that each case has its own code: a seq of 12 gives 5530000012. The
    // code is then put into the shared sandbox as active, so that the cash-out can settle.
    const code = String(5530000000 + seq);
    sb.state.drawmarks.push({ code, pin: '1111', amount: 1002, kind: 'account', senderMsisdn: '256782111222', status: 'active' });
    const asked: string[] = [];
    rig.m.get('http').interceptors.response.use((res) => {
      const url = String(res.config.url);
      if (url.includes('/transactions/' + ref)) {
        asked.push(url);
        // Only the status code is replaced, and only for this reference. The message stays, so all
        // three cases show the same result box and differ just in whether the page is popped.
        if (answer !== undefined) res.data = { ...res.data, transactionResponseCode: answer };
      }
      return res;
    });
    await rejection(app().cashout({ drawmark: code, amount: 1002, customerMsisdn: '256782111222', transactionRef: ref }, '256772100200', session.sessionId));
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    await box('alert', 'Transaction status:[Cash out successful]', 'Requery Transaction');
    expect(asked).toHaveLength(1);
    // A cash-out is queried by reference and code together, unlike the other roads, which ask by
    // reference alone.
    expect(asked[0].endsWith(`merchants/256772100200/transactions/${ref}/tokens/${code}`)).toBe(true);
    press();
    await vi.waitFor(() => {
      if (rig.kit.pages.pages().length === 2 && state().previousRequest !== null) throw new Error('not finished');
    });
    expect(rig.kit.pages.pages()).toHaveLength(pages);
    expect(state().previousRequest).toBeNull();
    expect(await rows()).toHaveLength(1);
  });

  it('after a cash-out settled with "0", another reference\'s status query that fails with code 2 asks about that reference only', async () => {
    const urls: string[] = [];
    rig.m.get('http').interceptors.request.use((cfg) => {
      urls.push(String(cfg.url));
      return cfg;
    });
    const ref = `CRVM${Date.now()}${++seq}`;
    const code = String(5540000000 + seq);
    sb.state.drawmarks.push({ code, pin: '1111', amount: 1002, kind: 'account', senderMsisdn: '256782111222', status: 'active' });
    await rejection(app().cashout({ drawmark: code, amount: 1002, customerMsisdn: '256782111222', transactionRef: ref }, '256772100200', session.sessionId));
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    await box('alert', 'Transaction status:[Cash out successful]', 'Requery Transaction');
    press();
    await settled();
    // Marks how many requests were made up to the end of the cash-out, so that slice(asked) below
    // sees only what the later inquiry caused.
    const asked = urls.length;

    // the typed-reference inquiry of another transaction stays undetermined
    await rig.kit.pages.push('ui/tran-inq');
    const other = `CRVM${Date.now()}${++seq}`;
    await armFault(sb, 'code2', `transactions/${other}`);
    expect(await rejection(app().transactionStatusEnquiry({ requestRef: other }))).toEqual({ stopEvent: true });
    await box('confirm', REQUERY_TEXTS.stillUnknown);
    // Agreeing queries nothing when the event carries no transactionRef: confirm() returns without
    // a query or a pop, which is why the inquiry page is still on top at the end.
    press('OK');
    await new Promise((r) => setTimeout(r, 50));
    // nothing about the cash-out is queried, shown or logged again
    expect(urls.slice(asked).filter((u) => u.includes(ref))).toEqual([]);
    expect(rig.kit.boxes.shown.filter((b) => /Cash out successful/.test(b.message))).toHaveLength(1);
    expect(rig.kit.boxes.open).toHaveLength(0);
    expect(await rows()).toEqual([['Requery', 100200, 'Unknown', ref, '']]);
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/tran-inq']);
  });

  it('a marked request without a code goes the person-to-person road and shows the code', async () => {
    const ref = `CRVM${Date.now()}${++seq}`;
    const body = { amount: 1002, customerMsisdn: '256772100201', transactionRef: ref };
    const e = await rejection(app().cashoutP2P(body, '256772100200', session.sessionId));
    expect(e).toEqual({ stopEvent: true });
    await box('alert', REQUERY_TEXTS.drawmarkTimedOut);
    expect((await rows())[0]).toEqual(['Drawmark Requery', 100200, 'Unknown', ref, '']);
    // Still remembered here. This road forgets the request only once the box with the code has
    // been answered.
    expect(state().previousRequest).not.toBeNull();
    press();
    await box('alert', /^Your DrawMark is /, 'Drawmark Successful');
    press();
    await settled();
    expect(state().previousRequest).toBeNull();
    // The person-to-person road stores no reply row, so "Unknown" stays the only one. A road
    // started by a code generation's URL would have added a second.
    expect(await rows()).toHaveLength(1);
  });
});

describe('a requery of a session that has ended', () => {
  it.each([
    ['the first result', '0772000211', 1],
    ['a result in the confirm loop', '0772000212', 2],
  ])('%s open at the end closes with the session: its reply row is kept, nothing is asked or popped', async (_name, customer, results) => {
    const { ref, rec } = await payment(customer);
    await rejection(app().billPayment(session.sessionId, AGENT, rec));
    await box('alert', REQUERY_TEXTS.timedOut);
    press();
    // Runs results - 1 times: not at all for the first result, once for the second. Each pass
    // answers one result and agrees to one more query.
    for (let i = 1; i < results; i++) {
      await box('alert', /^Transaction status:\[.*\]$/, 'Requery Transaction');
      press();
      await box('confirm', REQUERY_TEXTS.stillUnknown);
      press('OK');
    }
    await box('alert', /^Transaction status: ?\[.*\]$/, 'Requery Transaction');
    // Ending the session closes the open box, and the waiting road resumes with its same-session
    // check now false, so it returns before the confirm box or the pop.
    rig.m.get('SessionEpoch').end();
    expect(rig.kit.boxes.open).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    const r = await rows();
    expect(r.map((x) => [x[0], x[2], x[3]]).slice(0, 1)).toEqual([['Requery', 'Unknown', ref]]);
    // The "Unknown" row plus one per result shown. Reply rows are stored before their box opens,
    // so closing the box with the session loses none.
    expect(r).toHaveLength(1 + results);
    // Each confirm box belongs to a pass of the loop above. One more would mean the ended session
    // had asked again.
    expect(rig.kit.boxes.shown.filter((b) => b.kind === 'confirm')).toHaveLength(results - 1);
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/bill-form']);
  });

  it('is forgotten with it: its alert closes with the session and queries nothing, and the next session\'s code-2 status query asks about none of it', async () => {
    const urls: string[] = [];
    rig.m.get('http').interceptors.request.use((cfg) => {
      urls.push(String(cfg.url));
      return cfg;
    });
    const { ref, rec } = await payment('0772000002');
    await rejection(app().billPayment(session.sessionId, AGENT, rec));
    await box('alert', REQUERY_TEXTS.timedOut);
    expect(state().previousRequest).not.toBeNull();

    // agent A's session ends with the alert open; agent B signs in
    rig.m.get('SessionEpoch').end();
    expect(state().previousRequest).toBeNull();
    expect(rig.kit.boxes.open).toEqual([]);
    await rig.m.get('kit').pages.reset('ui/login');
    await new Promise((r) => setTimeout(r, 10));
    const b = await app().loginservice('0772100300', '4321');
    // From here a status query would find B's session in the cache. Only the epoch stamp taken
    // when A's road began keeps that road from querying A's payment under B's login.
    rig.m.get('DataCache').put(LocalStorageMapping.SESSION, { ...b.data, username: '0772100300', msisdn: '0772100300' });
    await rig.kit.pages.reset('ui/dashboard');
    await rig.kit.pages.push('ui/tran-inq');
    await new Promise((r) => setTimeout(r, 50));
    expect(urls.filter((u) => u.includes(ref))).toEqual([]);

    // B's own status query stays undetermined: whatever B is asked, A's transaction is not queried
    const mine = `CRVM${Date.now()}${++seq}`;
    await armFault(sb, 'code2', `transactions/${mine}`);
    expect(await rejection(app().transactionStatusEnquiry({ requestRef: mine }))).toEqual({ stopEvent: true });
    await box('confirm', REQUERY_TEXTS.stillUnknown);
    press('OK');
    await new Promise((r) => setTimeout(r, 50));
    expect(urls.filter((u) => u.includes(ref))).toEqual([]);
    // A's "Unknown" row survives the change of agent because the log belongs to the phone. B's
    // undetermined query adds no row.
    expect((await rows()).map((r) => r[2])).toEqual(['Unknown']);
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/tran-inq']);
  });
});
