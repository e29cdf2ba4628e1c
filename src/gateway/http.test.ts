// The error filter over real HTTP: the sandbox's fault switches, each answered the way the
// callers rely on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deployment } from '../deployment';
import { resultCode, UNREACHABLE_TEXT } from './http';
import { REQUERY_TEXTS } from './requery';
import { armFault, gatewayRig, startTestSandbox, type GatewayRig, type Sandbox } from './testing';
import { isStopMarker, type FailedResponse } from './types';

let sb: Sandbox;
let rig: GatewayRig;

beforeAll(async () => {
  sb = await startTestSandbox({ timeoutHoldMs: 20000 });
});
afterAll(() => sb?.close());
beforeEach(() => {
  rig = gatewayRig(sb.url, { start: Date.now(), deployment: { Randomize: Math.random } });
});

const arm = (fault: string) => armFault(sb, fault, 'kl/categorys');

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
  it.each([
    ['code7', 400, 'Failed|Transaction failed'],
    ['code7flat', 400, 'Failed|Transaction failed'],
    ['notFound', 404, `Error Occurred !|${UNREACHABLE_TEXT}`],
    ['html', 502, undefined],
  ])('%s reaches the caller as the failed response', async (fault, status, dialog) => {
    await arm(fault);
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

  it.each(['code5', 'code5flat'])('%s sends "system.abort" and stops the caller', async (fault) => {
    await arm(fault);
    const e = await failure(() => rig.m.get('AppService').billercategoryservice());
    expect(e).toEqual({ stopEvent: true });
    expect(rig.heard).toEqual(['system.abort']);
    expect(dialogs()).toEqual([]);
  });

  it('a code-2 failure without a reference asks about the remembered request', async () => {
    await arm('code2');
    const e = await failure(() => rig.m.get('AppService').billercategoryservice());
    expect(e).toEqual({ stopEvent: true });
    expect(rig.kit.boxes.open.map((b) => [b.kind, b.message])).toEqual([['confirm', REQUERY_TEXTS.stillUnknown]]);
    rig.kit.boxes.press('OK');
    await new Promise((r) => setTimeout(r, 20));
    // nothing remembered: accepting does nothing further
    expect(rig.kit.busy.shownTexts).toEqual([]);
  });

  it('shows one dialog while one is up, and the caller clears the flag', async () => {
    await arm('code7');
    await failure(() => rig.m.get('AppService').billercategoryservice());
    await arm('code7');
    await failure(() => rig.m.get('AppService').billercategoryservice());
    expect(dialogs()).toEqual(['Failed|Transaction failed']);
    await rig.kit.dialogs.current()!.close();
    expect(rig.m.get('AppState').dialogShown).toBe(false);
  });

  it('a time-out and an unreachable server show "Error Occurred !" with status 0', async () => {
    deployment.TIMEOUT.SHORT = 300;
    await arm('timeout');
    const e = (await failure(() => rig.m.get('AppService').billercategoryservice())) as FailedResponse;
    expect([e.status, e.data]).toEqual([0, null]);
    expect(dialogs()).toEqual([`Error Occurred !|${UNREACHABLE_TEXT}`]);

    rig = gatewayRig('http://127.0.0.1:9/', { start: Date.now() });
    const f = (await failure(() => rig.m.get('AppService').billercategoryservice())) as FailedResponse;
    expect(f.status).toBe(0);
    expect(dialogs()).toEqual([`Error Occurred !|${UNREACHABLE_TEXT}`]);
  });

  it('a rejected signature (a code that is not a number) reaches the caller unchanged', async () => {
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
    expect(resultCode(data)).toEqual({ present, code });
  });
});

