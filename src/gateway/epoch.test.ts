// The session epoch in the gateway: a reply that lands after its session ended reaches no
// caller, raises no event and no dialog, and writes nothing but a payment's outcome into the
// phone's log; the logout request carries the ending session's id without keeping it.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush } from '../testing/harness';
import type { AppService } from './AppService';
import { SESSION_HEADERS } from './OBVAConnector';
import { captureForFile, replyGate, until, type CaptureServer, type GatewayRig, type ReplyGate } from './testing';
import { isStopMarker } from './types';

/**
 * The server and rig are picked up before each test, with a new reply gate. The late-reply tests
 * share one order: queue the reply, hold the gate, send, wait for the request to arrive, end the
 * session, release.
 */
const file = captureForFile({ random: [0.1, 0.7, 0.3] });
let cs: CaptureServer;
let rig: GatewayRig;
let app: AppService;
let gate: ReplyGate;
beforeEach(() => {
  ({ cs, rig } = file);
  app = rig.m.get('AppService');
  gate = replyGate(rig.m);
});

const hold = () => gate.hold();
const release = () => gate.release();

/**
 * Handlers are attached at once, so a rejection that comes while the test is busy elsewhere is not
 * reported as unhandled. A rejection is returned bare and a success under `resolved`, which keeps
 * the two apart.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then((r) => ({ resolved: r }), (e: unknown) => e);
}

const endSession = () => rig.m.get('SessionEpoch').end();
const connector = () => rig.m.get('OBVAConnector');
const nested = (code: string) => ({ error: { code, statusCode: code, statusMessage: 'status ' + code, message: 'message ' + code } });

describe('a reply that lands after its session ended', () => {
  it('settles its caller with the stop marker when the session ends, and the reply reaches nobody', async () => {
    cs.replies = [{ status: 200, body: { balance: 2492000 } }];
    hold();
    const seen = outcome(app.balanceservice('S-A', '3APP1001'));
    await until(() => cs.requests.length === 1);
    endSession();
    // Settled while the reply is still held, so the marker comes from the end of the session and
    // not from the reply.
    expect(await seen).toEqual({ stopEvent: true, sessionEnded: true });
    release();
    await flush();
    expect(rig.kit.dialogs.shown).toHaveLength(0);
  });

  // In a live session the filter would answer these rows in turn with `system.abort`, the "Failed"
  // dialog, a requery event (the body has the `transactionRef` it needs) and the "Error Occurred
  // !" dialog.
  it.each([
    ['code 5', 401, nested('5')],
    ['code 7', 400, nested('7')],
    ['code 2 of a payment', 500, nested('2')],
    ['no reply body, 404', 404, ''],
  ])('%s raises no event, no dialog and no requery', async (_what, status, body) => {
    cs.replies = [{ status, body }];
    hold();
    const seen = outcome(app.billPayment('S-A', 'agent', { amount: 100, transactionRef: 'T-1', requestRef: 'R-1' }));
    await until(() => cs.requests.length === 1);
    endSession();
    release();
    expect(isStopMarker(await seen)).toBe(true);
    await flush();
    expect(rig.heard).toEqual([]);
    expect(rig.kit.dialogs.shown).toHaveLength(0);
    expect(rig.kit.boxes.shown).toHaveLength(0);
    // The end of the session clears `previousRequest`, so null here shows that the late failure
    // did not write it again.
    expect(rig.m.get('AppState')).toMatchObject({ dialogShown: false, previousRequest: null });
  });

  // The counterpart to the tests above: same gate, no end of session. It shows that holding a
  // reply is not in itself what keeps it from the caller.
  it('still reaches its caller when it lands in the session that sent it', async () => {
    cs.replies = [{ status: 200, body: { balance: 5 } }];
    hold();
    const seen = outcome(app.balanceservice('S-A', 'T'));
    await until(() => cs.requests.length === 1);
    release();
    expect(await seen).toMatchObject({ resolved: { status: 200, data: { balance: 5 } } });
  });
});

describe('the log records what became of a payment whose reply lands late', () => {
  const db = () => rig.m.get('TransactionDB');
  const row = async (ref: string) => ((await db().getCustomerInfo(ref)) ?? []).map((r) => [r.type, r.amount, r.status, r.description]);

  // Each row pairs a reply with the log row expected after it. The two pending rows expect the
  // seeded row back unchanged, down to the trailing space in its description.
  it.each([
    ['9000', { status: 200, body: { responseCode: '9000', transactionRef: 'TX-9' } }, ['Bill', 100, 'Successful', 'TX-9']],
    ['90051', { status: 200, body: { responseCode: '90051' } }, ['Bill', 100, 'Failed', 'Payment Failed with INSUFFICIENT FUNDS']],
    ['another code', { status: 200, body: { responseCode: '70026', responseMessage: 'Paid already' } }, ['Bill', 100, 'Failed', 'Payment Failed with Paid already']],
    ['90009 (still pending)', { status: 200, body: { responseCode: '90009' } }, ['Bill', 100, 'Pending', 'Transaction Pending ']],
    ['a failure with code 7', { status: 400, body: nested('7') }, ['Bill', 100, 'Failed', 'Payment Failed :message 7']],
    ['a failure with code 2 (undetermined)', { status: 500, body: nested('2') }, ['Bill', 100, 'Pending', 'Transaction Pending ']],
  ])('a bill payment answered %s', async (_what, reply, expected) => {
    // The seed carries R-7, the payment's `requestRef` and not its `transactionRef` T-7: that is
    // the key the outcome is written under.
    await db().saveTransactions([1, 'Bill', 100, 'Pending', 'Transaction Pending ', 'R-7', '']);
    cs.replies = [reply];
    hold();
    const seen = outcome(app.billPayment('S-A', 'agent', { amount: 100, transactionRef: 'T-7', requestRef: 'R-7' }));
    await until(() => cs.requests.length === 1);
    endSession();
    release();
    await seen;
    // Polled, because the caller was already told at the end of the session and its promise says
    // nothing about when the log is written. The whole list is compared, so an extra row would
    // fail it.
    await until(async () => JSON.stringify(await row('R-7')) === JSON.stringify([expected]), JSON.stringify(expected));
  });

  // No row is seeded here, so the late reply has to create one, under the `transactionRef`. The
  // request's 30000 becomes 30000 × 100 = 3000000 in the log.
  it('a cash-out, whose screen writes its row only on the reply, gets a row in minor units', async () => {
    cs.replies = [{ status: 200, body: { responseCode: '9000', transactionRef: 'CO-1' } }];
    hold();
    const seen = outcome(app.cashout({ transactionRef: 'CO-1', amount: 30000 }, '256772100200', 'S-A'));
    await until(() => cs.requests.length === 1);
    endSession();
    release();
    await seen;
    await until(async () => (await row('CO-1')).length === 1, 'the row');
    expect(await row('CO-1')).toEqual([['Cash out', 3000000, 'Successful', 'CO-1']]);
  });
});

describe('the headers a session leaves', () => {
  it('are gone once it ends; the logout carries the ending id on itself alone and its failure raises nothing', async () => {
    // These four calls together fill in all of SESSION_HEADERS, which the check below confirms;
    // without it, finding none after the end would prove nothing.
    await app.balanceservice('S-A', 'T');
    await app.cashout({ transactionRef: 'X', amount: 1 }, '256772100200', 'S-A');
    await app.getStatus('77', '256772100200', 'S-A', 'tok-A');
    await app.getFEP('tok-F');
    const kept = connector().allowArgs;
    expect(SESSION_HEADERS.filter((h) => h in kept)).toEqual([...SESSION_HEADERS]);

    // the logout road: the session ends, then the logout goes (a backend that answers code 5)
    endSession();
    expect(SESSION_HEADERS.filter((h) => h in connector().allowArgs)).toEqual([]);
    // Code 5 normally makes the filter emit `system.abort`. A logout is exempt, so nothing is
    // heard and the caller gets the failed response itself, not the stop marker.
    cs.replies = [{ status: 401, body: nested('5') }];
    const logout = await outcome(app.logoutservice('S-A', '256772100200'));
    expect(cs.requests.at(-1)!.headers.sessionid).toBe('S-A');
    expect(rig.heard).toEqual([]);
    expect(rig.kit.dialogs.shown).toHaveLength(0);
    expect(isStopMarker(logout)).toBe(false);

    // the other roads send the logout first and end the session after it
    cs.replies = [{ status: 200, body: {} }];
    await app.logoutservice('S-B', '256772100300');
    expect(connector().allowArgs.sessionId).toBeUndefined();
    await app.loginservice('0772100300', '4321');
    const h = cs.requests.at(-1)!.headers;
    expect([h.sessionid, h.merchantid, h['x-auth-agent'], h.id, h.username, h.access_token]).toEqual(Array(6).fill(undefined));
  });

  it('the terminal id a session kept goes with it: the next login, balance and re-sync carry the deployment\'s', async () => {
    const configured = rig.deployment.API_OPTIONS.terminalId;
    const tid = () => cs.requests.at(-1)!.headers.terminalid;
    cs.replies = [{ status: 200, body: {} }];
    for (const kept of [(t: string) => app.activityHistoryservice(t), (t: string) => app.tranHistoryservice(t)]) {
      await kept('TID-AGENT-A');
      // kept within the session
      await app.balanceservice('S-A', 'TID-AGENT-A');
      expect(tid()).toBe('TID-AGENT-A');
      endSession();
      await app.loginservice('0772100300', '4321');
      expect(tid()).toBe(configured || undefined);
      // TID-AGENT-B is passed in but does not become the header: the balance request sends the
      // terminal id that is kept, which after the session's end is the deployment's again.
      await app.balanceservice('S-B', 'TID-AGENT-B');
      expect(tid()).toBe(configured || undefined);
      await app.billercategoryservice(false);
      expect(tid()).toBe(configured || undefined);
    }
  });

  // Unlike the balance request in the first test, a pending logout is not settled by the session's
  // end; its caller waits for the real reply.
  it('a logout sent before the session ends finishes: its reply reaches it', async () => {
    cs.replies = [{ status: 200, body: { status: 'logged out' } }];
    hold();
    const seen = outcome(app.logoutservice('S-A', '256772100200'));
    await until(() => cs.requests.length === 1);
    endSession();
    release();
    expect(await seen).toMatchObject({ resolved: { data: { status: 'logged out' } } });
  });
});

