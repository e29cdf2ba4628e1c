// The error filter over real HTTP: the sandbox's fault switches, each answered the way the
// callers rely on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deployment } from '../deployment';
import { resultCode, UNREACHABLE_TEXT } from './http';
import { REQUERY_TEXTS } from './requery';
import { armFault, gatewayRig, startTestSandbox, type GatewayRig, type Sandbox } from './testing';
import { isStopMarker, type FailedResponse } from './types';

/**
 * Each test arms a fault in the shared sandbox, makes a real call through the rig's services, and
 * checks both what the caller's promise rejects with and what the filter left behind: dialogs,
 * boxes, heard events and the AppState flag. The sandbox lives for the whole run, while the rig is
 * replaced before each test, so the helpers read `sb` and `rig` when called and must not keep a
 * copy. The payment tests pick their fault by customer id instead of arming one, and the last
 * table calls resultCode directly.
 */
let sb: Sandbox;
let rig: GatewayRig;

beforeAll(async () => {
  sb = await startTestSandbox({ timeoutHoldMs: 20000 });
});
// `sb` is still undefined when the sandbox failed to start; the optional call keeps that first
// error from being buried under a second one.
afterAll(() => sb?.close());
beforeEach(() => {
  rig = gatewayRig(sb.url, { start: Date.now(), deployment: { Randomize: Math.random } });
});

/**
 * The fault is tied to the path that billercategoryservice requests, so only tests using that call
 * can rely on it.
 */
const arm = (fault: string) => armFault(sb, fault, 'kl/categorys');

/**
 * Takes a function, so that a synchronous throw is caught as well. The final throw stands outside
 * the try; inside it, the catch would return "did not fail" as if it were the request's failure.
 */
async function failure(p: () => Promise<unknown>): Promise<unknown> {
  try {
    await p();
  } catch (e) {
    return e;
  }
  throw new Error('the request did not fail');
}

const dialogs = () => rig.kit.dialogs.shown.map((d) => `${d.spec.title}|${d.text}`);

describe('the error filter, against the sandbox', () => {
  // The html row expects no dialog: its body is text without a code, and 502 is neither 0 nor 404,
  // so the filter hands the failure on silently. The 404 row has no code either, but its status
  // alone brings up the unreachable text.
  it.each([
    ['code7', 400, 'Failed|Transaction failed'],
    ['code7flat', 400, 'Failed|Transaction failed'],
    ['notFound', 404, `Error Occurred !|${UNREACHABLE_TEXT}`],
    ['html', 502, undefined],
  ])('%s reaches the caller as the failed response', async (fault, status, dialog) => {
    await arm(fault);
    // Put up first so that the later visible() check proves failDialog hid it; without this the
    // check would pass on a loader that never showed.
    rig.kit.busy.show('Loading...');
    const e = (await failure(() => rig.m.get('AppService').billercategoryservice())) as FailedResponse;
    expect(isStopMarker(e)).toBe(false);
    expect(e.status).toBe(status);
    expect(e.request).toMatchObject({ url: sb.url + 'kl/categorys', method: 'GET' });
    expect(e.request.headers.signature).toHaveLength(44);
    expect(dialogs()).toEqual(dialog ? [dialog] : []);
    expect(rig.m.get('AppState').dialogShown).toBe(!!dialog);
    if (dialog) expect(rig.kit.busy.visible()).toBe(false);
    if (fault === 'html') expect(String(e.data)).toContain('Bad Gateway');
  });

  // Code 5 is read from the nested and the flat shape alike, and the event must be the only thing
  // the agent's side notices.
  it.each(['code5', 'code5flat'])('%s sends "system.abort" and stops the caller', async (fault) => {
    await arm(fault);
    const e = await failure(() => rig.m.get('AppService').billercategoryservice());
    expect(e).toEqual({ stopEvent: true });
    expect(rig.heard).toEqual(['system.abort']);
    expect(dialogs()).toEqual([]);
  });

  // This GET carries no transactionRef, so the filter takes its second code-2 branch and emits
  // "system.confirmrequery" with previousRequest, which is null here.
  it('a code-2 failure without a reference asks about the remembered request', async () => {
    await arm('code2');
    const e = await failure(() => rig.m.get('AppService').billercategoryservice());
    expect(e).toEqual({ stopEvent: true });
    expect(rig.kit.boxes.open.map((b) => [b.kind, b.message])).toEqual([['confirm', REQUERY_TEXTS.stillUnknown]]);
    rig.kit.boxes.press('OK');
    // The absence of a query cannot be polled for, so the handler gets 20 ms in which a wrong one
    // would show its busy text.
    await new Promise((r) => setTimeout(r, 20));
    // nothing remembered: accepting does nothing further
    expect(rig.kit.busy.shownTexts).toEqual([]);
  });

  it('shows one dialog while one is up, and the caller clears the flag', async () => {
    await arm('code7');
    await failure(() => rig.m.get('AppService').billercategoryservice());
    await arm('code7');
    // dialogShown is still true from the first failure, so failDialog only sets it again and opens
    // nothing.
    await failure(() => rig.m.get('AppService').billercategoryservice());
    expect(dialogs()).toEqual(['Failed|Transaction failed']);
    await rig.kit.dialogs.current()!.close();
    expect(rig.m.get('AppState').dialogShown).toBe(false);
  });

  it('a time-out and an unreachable server show "Error Occurred !" with status 0', async () => {
    // Short enough for the client to give up while the sandbox still holds its reply. With no
    // response at all, toFailedResponse gives status 0 and null data.
    deployment.TIMEOUT.SHORT = 300;
    await arm('timeout');
    const e = (await failure(() => rig.m.get('AppService').billercategoryservice())) as FailedResponse;
    expect([e.status, e.data]).toEqual([0, null]);
    expect(dialogs()).toEqual([`Error Occurred !|${UNREACHABLE_TEXT}`]);

    // A new rig is needed: the first dialog left dialogShown set, which would suppress the second.
    // It also starts a new dialog list, hence one entry below and not two.
    rig = gatewayRig('http://127.0.0.1:9/', { start: Date.now() });
    const f = (await failure(() => rig.m.get('AppService').billercategoryservice())) as FailedResponse;
    expect(f.status).toBe(0);
    expect(dialogs()).toEqual([`Error Occurred !|${UNREACHABLE_TEXT}`]);
  });

  it('a rejected signature (a code that is not a number) reaches the caller unchanged', async () => {
    // This changes the shared deployment object, not the rig, so later signed calls depend on the
    // secret being set again. 'E26' has no leading digit, so resultCode gives NaN, which equals no
    // known code.
    deployment.API_OPTIONS.secret = 'not-the-secret';
    const e = (await failure(() => rig.m.get('AppService').billercategoryservice())) as FailedResponse;
    expect(e.status).toBe(401);
    expect(e.data.error.code).toBe('E26');
    expect(dialogs()).toEqual([]);
    expect(rig.heard).toEqual([]);
  });

  it("the app's own data files pass the filter too", async () => {
    const e = (await failure(() => rig.m.get('http').get(sb.url + 'shared/missing.json'))) as FailedResponse;
    expect(e.status).toBe(404);
    expect(dialogs()).toEqual([`Error Occurred !|${UNREACHABLE_TEXT}`]);
  });
});

describe('payment replies and the fault switches of a committing request', () => {
  const AGENT = '0772100200';

  /** A validated bill payment for a customer id whose digits pick the sandbox's switch. */
  async function pay(customerId: string) {
    const app = rig.m.get('AppService');
    // The order is fixed: the login yields the session and terminal ids, the enquiry yields the
    // references, and the payment needs both.
    const login = await app.loginservice(AGENT, '1234');
    const v = await app.transactionEnquiry({ amount: 100000, requestReference: `CRVM${Date.now()}`, customerId, paymentcode: '50103' });
    return app.billPayment(login.data.sessionId, AGENT, {
      amount: 100000, surcharge: 0, customerId, transactionRef: v.data.transactionRef, paymentItemCode: '50103',
      terminalId: login.data.terminalId, requestRef: v.data.shortTransactionRef, customerMsisdn: '256772100201',
    });
  }

  it.each([
    ['pending', '0772000009', '90009'],
    ['insufficient', '0772000051', '90051'],
    ['noCode', '0772000099', undefined],
  ])('%s: a success status passes the filter untouched', async (_n, customerId, code) => {
    const r = await pay(customerId);
    expect(r.status).toBe(200);
    expect(r.data.responseCode).toBe(code);
    expect(dialogs()).toEqual([]);
    expect(rig.m.get('AppState').dialogShown).toBe(false);
  });

  // The body holds a transactionRef, so the filter remembers the failure before emitting
  // "system.requery". The alert is left unanswered, so no status query follows.
  it.each([
    ['code2', '0772000002'],
    ['code2flat', '0772000102'],
  ])('%s: a payment left undetermined takes the requery road and stops the caller', async (_n, customerId) => {
    const e = await failure(() => pay(customerId));
    expect(e).toEqual({ stopEvent: true });
    const remembered = rig.m.get('AppState').previousRequest as FailedResponse;
    expect(remembered.request.body.customerId).toBe(customerId);
    expect(remembered.request.url).toBe(sb.url + 'tovel/merchant/');
    expect(rig.kit.boxes.open.map((b) => b.message)).toEqual([REQUERY_TEXTS.timedOut]);
    expect(dialogs()).toEqual([]);
  });

  // A number stands for the status of a failed response, an object for the stop marker. A
  // transactionRef in the body matters only to code 2, so these codes act as they do on a plain
  // request.
  it.each([
    ['code5flat', '0772000105', { stopEvent: true }, []],
    ['code7flat', '0772000107', 400, ['Failed|Transaction failed']],
  ])('%s on a payment', async (_n, customerId, expected, shown) => {
    const e = await failure(() => pay(customerId));
    if (typeof expected === 'number') expect((e as FailedResponse).status).toBe(expected);
    else expect(e).toEqual(expected);
    expect(dialogs()).toEqual(shown);
  });
});

describe('reading the result code', () => {
  it.each([
    [{ error: { code: '7' }, code: 2 }, true, 7],
    [{ error: { statusCode: 'E1' }, code: 5 }, true, 5],
    [{ code: 2 }, true, 2],
    [{ code: '2abc' }, true, 2],
    [{ error: { code: 'E13' } }, true, NaN],
    [{ message: 'x' }, false, NaN],
    ['<html>', false, NaN],
    [null, false, NaN],
  ])('%j', (data, present, code) => {
    // toEqual treats NaN as equal to NaN, which the rows without a usable code need. In the first
    // row the nested '7' wins over the flat 2; in the second, `error` has no `code`, so the flat 5
    // is read.
    expect(resultCode(data)).toEqual({ present, code });
  });
});

