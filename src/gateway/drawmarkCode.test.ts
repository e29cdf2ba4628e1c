// A withdrawal code handed over against the sandbox: the SMS reaches the sender also when the
// session ends with the code box up (under the token of the session that made the code, its
// result shown to nobody), and a failed SMS shows one box, the error filter's when it has one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../core/constants';
import { sessionRig, type SessionRig } from '../session/testing';
import { flush } from '../testing/harness';
import { FIELDS, type CashOutController } from '../cash/cashout/CashOutController';
import { register as registerCashOut } from '../cash/cashout/register';
import { armFault, replyGate, startTestSandbox, until, type Sandbox } from './testing';
import { handOverCode } from './drawmarkCode';

/**
 * One sandbox serves all the tests here, while `current` points at the session rig built last.
 * `startAt` is what the next session is timed from: agent() moves it on an hour before using it,
 * so the first session starts at 09:00 UTC and the second at 10:00.
 */
let sb: Sandbox;
let current: SessionRig | undefined;
let startAt = Date.UTC(2026, 4, 6, 8, 0, 0);

beforeAll(async () => {
  // The sandbox asks for the time through this closure, so it follows the clock of whichever rig
  // is current; before the first rig exists it gets `startAt`.
  sb = await startTestSandbox({ now: () => (current ? current.clock.now() : startAt) });
});
afterAll(() => sb.close());

const SENDER = '256772345111';

interface Made {
  r: SessionRig;
  code: string;
  token: string;
  /** the SMS requests sent: the Authorization header of each */
  sms(): string[];
}

/** A session on the cash-out page (over the dashboard), its access token stored. */
async function agent(): Promise<Omit<Made, 'code'>> {
  startAt += 3_600_000;
  const r = sessionRig(sb.url, { start: startAt });
  current = r;
  const sms: string[] = [];
  r.m.get('http').interceptors.request.use((cfg) => {
    // Recorded as the request leaves, before any answer is known, so an SMS that fails is counted
    // too.
    if (String(cfg.url ?? '').endsWith('send-drawmark')) sms.push(String((cfg.headers as Record<string, unknown>).Authorization));
    return cfg;
  });
  const app = r.m.get('AppService');
  const login = await app.loginservice('0772100200', '1234');
  r.m.get('DataCache').put(K.SESSION, { ...login.data, username: '0772100200', msisdn: '0772100200' });
  const opts = r.deployment.API_OPTIONS;
  const token = (await app.TokaraAuth({ grant_type: 'client_credentials', scope: 'profile', client_id: opts.clientId, secret: opts.secret })).data;
  // The whole grant reply is stored, since the hand-over reads `access_token` out of the stored
  // items. The token is also returned to the test, which still needs it for comparison once the
  // session's end has removed the stored one.
  r.m.get('DataCache').put(K.TOKARA_DATA, token);
  await r.kit.pages.push('ui/dashboard');
  await r.kit.pages.push('ui/cashout');
  return { r, token: String(token.access_token), sms: () => sms };
}

/** A code generation for SENDER, sent as the session's own. */
function generation(r: SessionRig, amount: string) {
  const ref = r.m.get('Utilities').TransactionReference.generate('0772100200');
  const body = { amount, customerMsisdn: SENDER, beneficiaryMsisdn: '256772345222', paymentInstrumentType: 'CASH', transactionRef: ref, consumerServiceProviderId: 'OBVA', terminalType: 'MOBILE' };
  const sessionId = String(r.m.get('DataCache').get<{ sessionId: string }>(K.SESSION)?.items?.sessionId);
  // The promise is returned unawaited beside its reference: a caller can wait for the reply, or
  // leave it pending and find the code by `ref`.
  return { ref, sent: r.m.get('AppService').generateDrawmark(body, '0772100200', sessionId) };
}

/** As `agent`, with a code its session made for SENDER. */
async function made(): Promise<Made> {
  const a = await agent();
  const reply = await generation(a.r, '5000').sent;
  return { ...a, code: String(reply.data.token) };
}

/** The code the sandbox made for a reference (once it has made it). */
function codeOf(ref: string): string {
  // Read from the sandbox's own state, so it works without the reply having reached the app; the
  // empty string means not made yet, which is what the late-reply test polls on.
  return String((sb.state.drawmarks as Array<Record<string, unknown>>).find((d) => d.transactionRef === ref)?.code ?? '');
}

/**
 * One entry per message, so an SMS sent twice would give [SENDER, SENDER] and fail a comparison
 * with [SENDER]. Plain fetch keeps this query out of the rig's HTTP client and its error filter.
 */
async function outbox(code: string): Promise<string[]> {
  const res = (await (await fetch(sb.url + 'sandbox/outbox')).json()) as { messages: Array<{ to: string; code: string }> };
  return res.messages.filter((m) => m.code === code).map((m) => m.to);
}

describe('the SMS of a shown withdrawal code', () => {
  it('goes when the session ends before SEND SMS was pressed, under the session\'s token, once, and shows nothing', async () => {
    const { r, code, token, sms } = await made();
    // Left unawaited because nobody answers the box. The call has already run up to its first
    // await, so the token is read and the end-of-session hook is set before the abort below.
    const handed = handOverCode(r.m, code, SENDER, r.m.get('SessionEpoch').stamp());
    await flush();
    expect(r.kit.boxes.open.map((b) => b.title)).toEqual(['Drawmark Successful']);
    r.bus.emit('system.abort');
    await until(async () => (await outbox(code)).length > 0, 'the SMS at the end');
    expect(await outbox(code)).toEqual([SENDER]);
    // "Session Expired" closed: the session's keys, the token among them, are gone
    await r.kit.dialogs.current()!.close();
    await flush();
    expect(r.m.get('DataCache').get(K.TOKARA_DATA)).toBeNull();
    // the box closed with the session: what came after it never runs
    expect(r.kit.boxes.open).toEqual([]);
    // Awaiting `handed` directly would hang, as it stays pending for good; the race shows it is
    // still unsettled after a flush.
    expect(await Promise.race([handed.then(() => 'went on'), flush().then(() => 'stopped')])).toBe('stopped');
    expect(sms()).toEqual(['Bearer ' + token]);
    expect(await outbox(code)).toEqual([SENDER]);
    expect(r.kit.boxes.shown.map((b) => b.title)).toEqual(['Drawmark Successful']);
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Session Expired']);
    expect(r.kit.pages.log.filter((l) => l === 'pop')).toEqual([]);
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('pressed in the session: sent under the token, "SMS" shown, the page left', async () => {
    const { r, code, token, sms } = await made();
    r.kit.boxes.script.push({ title: 'Drawmark Successful', press: 'Send SMS' }, { title: 'SMS', press: 'OK' });
    await handOverCode(r.m, code, SENDER, r.m.get('SessionEpoch').stamp());
    expect([sms(), await outbox(code)]).toEqual([['Bearer ' + token], [SENDER]]);
    expect(r.kit.boxes.shown.map((b) => b.title)).toEqual(['Drawmark Successful', 'SMS']);
    expect(r.kit.pages.log.at(-1)).toBe('pop');
  });

  // The last column is the title of the dialog the error filter raises. With `declined` the filter
  // hands the failure back without a dialog, so the hand-over shows its own "SMS Failed" box
  // instead.
  it.each([
    ['code 7', 'code7', 'Failed'],
    ['no code, 404', 'notFound', 'Error Occurred !'],
    ['a refusal the filter lets through', 'declined', undefined],
  ])('that fails (%s) shows one box for it, then the page goes', async (_what, fault, filterTitle) => {
    const { r, code } = await made();
    await armFault(sb, fault, 'send-drawmark');
    // Just the first box gets a scripted answer; the one telling the failure stays up, and
    // `handed` stays pending, while the test looks at it.
    r.kit.boxes.script.push({ title: 'Drawmark Successful', press: 'Send SMS' });
    const handed = handOverCode(r.m, code, SENDER, r.m.get('SessionEpoch').stamp());
    const told = () => r.kit.dialogs.openCount() + r.kit.boxes.open.length > 0;
    await until(told, 'the failure told');
    await flush();
    const after = () => ({
      boxes: r.kit.boxes.shown.map((b) => b.title).slice(1),
      dialogs: r.kit.dialogs.shown.map((d) => d.spec.title),
    });
    expect(after()).toEqual(filterTitle ? { boxes: [], dialogs: [filterTitle] } : { boxes: ['SMS Failed'], dialogs: [] });
    // the page stays until the one box is closed
    expect(r.kit.pages.log.filter((l) => l === 'pop')).toEqual([]);
    if (filterTitle) await r.kit.dialogs.current()!.close();
    else r.kit.boxes.press('OK');
    r.clock.advance(200);
    await handed;
    expect(after()).toEqual(filterTitle ? { boxes: [], dialogs: [filterTitle] } : { boxes: ['SMS Failed'], dialogs: [] });
    expect(r.kit.pages.log.at(-1)).toBe('pop');
    expect(await outbox(code)).toEqual([]);
  });
});

/** The screen's own road to a code: CONFIRM, then the fee summary's button. */
async function generateOnScreen(r: SessionRig): Promise<string> {
  registerCashOut(r.m);
  const ctl: CashOutController = r.m.createController('CashOutController', { page: 'ui/cashout', params: {}, scope: r.bus.scope() });
  ctl.selectMode(1);
  const values = { amount: '5000', sender: SENDER, recipent: '256772345222' };
  // The keys index both the controller's input state and FIELDS.token, so they have to keep the
  // controller's spelling, `recipent` included.
  for (const [k, v] of Object.entries(values)) {
    ctl.state.DrawMarkInput[k as keyof typeof values] = v;
    ctl.edited(FIELDS.token[k as keyof typeof values]);
  }
  await ctl.tokenGenerate();
  r.kit.dialogs.current()!.press();
  // The screen makes its own reference, so it is taken from the request that went out. agent()
  // generates no code, which leaves the first match as this one.
  const sent = () => r.sent.find((s) => s.url.split('?')[0].endsWith('merchants/transactions/tokens'));
  await until(() => sent() !== undefined, 'the code generation sent');
  const data = sent()!.data;
  return String((typeof data === 'string' ? JSON.parse(data) : data).transactionRef);
}

describe('a code whose reply lands after its session ended', () => {
  // Each row gives the path whose reply is held and a way to cause that request, answering with
  // the reference. "merchants/transactions/tokens" does not fit the second pattern, which wants
  // digits after "merchants/", so on that road the generation itself passes the gate and just the
  // status query is held.
  it.each([
    [
      'the code generation',
      /merchants\/transactions\/tokens$/,
      async (r: SessionRig) => generateOnScreen(r),
    ],
    [
      'the status query of a generation that timed out',
      /merchants\/\d+\/transactions\/[^/]+$/,
      async (r: SessionRig) => {
        const { ref, sent } = generation(r, '1002');
        await sent.catch(() => undefined);
        await until(() => r.kit.boxes.open.length > 0, 'the time-out box');
        r.kit.boxes.press('OK');
        return ref;
      },
    ],
  ])('(%s) goes to the sender by SMS once, under the token of the session that asked, and shows nothing', async (_road, path, ask) => {
    const { r, sms } = await agent();
    const held = (url: unknown) => path.test(String(url ?? '').split('?')[0]);
    const gate = replyGate(r.m, (cfg) => held(cfg.url));
    // Held before the request is made, so the reply cannot slip through ahead of the session's
    // end.
    gate.hold();
    const ref = await ask(r);
    await until(() => r.sent.some((s) => held(s.url)), 'the request out');
    // the token the session held as it asked (the screen may have fetched a fresh one)
    const token = String(r.m.get('DataCache').get<{ access_token: string }>(K.TOKARA_DATA)?.items?.access_token ?? '');
    // The time-out road has already shown a box by now, so the checks below count from here.
    const shownBefore = r.kit.boxes.shown.length;
    const dialogsBefore = r.kit.dialogs.shown.length;
    r.bus.emit('system.abort');
    await flush();
    await r.kit.dialogs.current()!.close();
    await flush();
    // the session's keys, its token among them, are gone before the reply lands
    expect(r.m.get('DataCache').get(K.TOKARA_DATA)).toBeNull();
    gate.release();
    await until(() => codeOf(ref) !== '', 'the code made');
    const code = codeOf(ref);
    await until(async () => (await outbox(code)).length > 0, 'the SMS of the late code');
    await flush();
    expect(await outbox(code)).toEqual([SENDER]);
    expect(sms()).toEqual(['Bearer ' + token]);
    // The hand-over falls back to an empty token when none is stored, so without this check two
    // empty tokens could match in the line above.
    expect(token).not.toBe('');
    expect(r.kit.boxes.shown.slice(shownBefore)).toEqual([]);
    expect(r.kit.boxes.open).toEqual([]);
    expect(r.kit.dialogs.shown.slice(dialogsBefore).map((d) => d.spec.title)).toEqual(['Session Expired']);
  });
});
