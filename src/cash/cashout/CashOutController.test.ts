// The cash-out screen's logic against the sandbox: the live checks and their marks, a code
// generated (fee, code, SMS) and cashed out with the PIN from the sandbox's outbox, a code
// refused the second time, the account cash-out after other summaries were cancelled, and
// the failures that the error filter or the requery road take over.
import forge from 'node-forge';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../../core/constants';
import { armFault, landAfterSessionEnds, readsTheSameLate, startTestSandbox, type Sandbox } from '../../gateway/testing';
import { until } from '../../payments/testing';
import { sessionRig, type SessionRig } from '../../session/testing';
import { flush } from '../../testing/harness';
import { REQUERY_TEXTS } from '../../gateway/requery';
import { stripField } from '../../session/widgets/strip';
import { amountRule, codeRule, FIELDS, MSG, phoneRule, pinRule, type CashOutController } from './CashOutController';
import { register } from './register';

const key = forge.pki.privateKeyFromPem(readFileSync(resolve(__dirname, '../../../sandbox/keys/secure-block-private.pem'), 'utf8'));
const openAuth = (b64: string) => key.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5');

let sb: Sandbox;
let current: SessionRig | undefined;
// every rig starts an hour after the last: references and nonces never repeat in one sandbox
let startAt = Date.UTC(2026, 2, 3, 8, 0, 0);

beforeAll(async () => {
  sb = await startTestSandbox({ now: () => (current ? current.clock.now() : startAt) });
});
afterAll(() => sb.close());

interface Screen {
  r: SessionRig;
  ctl: CashOutController;
  /** request bodies and headers sent to a path ending */
  sentTo(pathEnd: string): Array<{ body: Record<string, unknown>; headers: Record<string, unknown> }>;
}

async function open(below = 'ui/dashboard'): Promise<Screen> {
  startAt += 3_600_000;
  const r = sessionRig(sb.url, { start: startAt });
  current = r;
  register(r.m);
  const seen: Array<{ url: string; body: Record<string, unknown>; headers: Record<string, unknown> }> = [];
  r.m.get('http').interceptors.request.use((cfg) => {
    const body = typeof cfg.data === 'string' && cfg.data.startsWith('{') ? JSON.parse(cfg.data) : (cfg.data ?? {});
    seen.push({ url: String(cfg.url ?? ''), body, headers: { ...(cfg.headers as object) } });
    return cfg;
  });
  const login = await r.m.get('AppService').loginservice('0772100200', '1234');
  r.m.get('DataCache').put(K.SESSION, { ...login.data, username: '0772100200', msisdn: '0772100200' });
  await r.kit.pages.push(below);
  await r.kit.pages.push('ui/cashout');
  const ctl = r.m.createController('CashOutController', { page: 'ui/cashout', params: {}, scope: r.bus.scope() });
  return {
    r,
    ctl,
    sentTo: (end) => seen.filter((s) => s.url.split('?')[0].endsWith(end)).map(({ body, headers }) => ({ body, headers })),
  };
}

async function rows(r: SessionRig) {
  return (await r.m.get('TransactionDB').readTransactions()) ?? [];
}

/** Types into a field as the page does: the value, then the field counts as changed. */
function type(ctl: CashOutController, form: 'DrawMarkInput' | 'input' | 'P2PScope', values: Record<string, string>, ids: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) {
    (ctl.state[form] as unknown as Record<string, string>)[k] = v;
    ctl.edited(ids[k]);
  }
}

/** A code generation of the amount from 0772345111 to 0772345222, its fee summary pressed; boxes answered by `script`. */
async function generate(amount: string, script: Array<{ title?: string; press: string }> = []): Promise<Screen> {
  const screen = await open();
  const { r, ctl } = screen;
  ctl.selectMode(1);
  type(ctl, 'DrawMarkInput', { amount, sender: '0772345111', recipent: '0772345222' }, FIELDS.token);
  ctl.validateToken();
  await ctl.tokenGenerate();
  r.clock.advance(1000);
  r.kit.boxes.script.push(...script);
  r.kit.dialogs.current()!.press();
  return screen;
}

async function outboxPin(code: string): Promise<{ to: string; pin: string }> {
  const res = (await (await fetch(sb.url + 'sandbox/outbox')).json()) as { messages: Array<{ to: string; code: string; message: string }> };
  const msg = res.messages.find((m) => m.code === code);
  if (!msg) throw new Error(`no SMS for ${code}`);
  return { to: msg.to, pin: /PIN: (\d{4})/.exec(msg.message)![1] };
}

describe('live checks', () => {
  it.each([
    [codeRule, '', MSG.codeEmpty],
    [codeRule, '   ', MSG.codeEmpty],
    [codeRule, '12a4', MSG.codeFormat],
    [codeRule, '55200199301234567', undefined],
    [pinRule, '', MSG.pinEmpty],
    [pinRule, '12a4', MSG.pinFormat],
    [pinRule, '123', MSG.pinLength],
    [pinRule, '12345', MSG.pinLength],
    [pinRule, '8642', undefined],
    [amountRule, '', MSG.amount],
    [amountRule, 'abc', MSG.amount],
    [amountRule, '-5', MSG.amount],
    [amountRule, '0', MSG.amountZero],
    [amountRule, '1,000', MSG.amount],
    [amountRule, '12.5', MSG.amount],
    [amountRule, '5000', undefined],
    [phoneRule, '+234' + '1'.repeat(9), MSG.phone],
    [phoneRule, '+234' + '1'.repeat(10), undefined],
    [phoneRule, '234' + '1'.repeat(10), undefined],
    [phoneRule, '234' + '1'.repeat(9), MSG.phone],
    // a local number: 0 and nine digits
    [phoneRule, '0772345678', undefined],
    [phoneRule, '077234567', MSG.phoneRange],
    [phoneRule, '07723456a8', MSG.phoneRange],
    [phoneRule, '256772345678', undefined],
    [phoneRule, '07723456789', undefined],
    [phoneRule, undefined, MSG.phoneRange],
  ])('%o(%j) gives %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });

  it('marks changed fields only, keeps the first note, and keeps each form across mode changes', async () => {
    const { ctl } = await open();
    const s = ctl.state;
    expect([s.drawmarkmethod, s.blockToken, s.block, s.blockP2P]).toEqual([undefined, true, true, true]);
    ctl.selectMode('2');
    type(ctl, 'input', { cashoutPIN: '12' }, FIELDS.account);
    expect(ctl.validate()).toBe(false);
    // the untouched code and amount fail too, but only the PIN shows a note
    expect(s.marks).toEqual({ [FIELDS.account.cashoutPIN]: MSG.pinLength });
    type(ctl, 'input', { cashoutPIN: '12x' }, FIELDS.account);
    ctl.validate();
    expect(s.marks[FIELDS.account.cashoutPIN]).toBe(MSG.pinLength);
    type(ctl, 'input', { drawMark: '4417250091', cashoutPIN: '2468', amount: '50000', customerPhone: '256772345678' }, FIELDS.account);
    expect(ctl.validate()).toBe(true);
    expect([s.marks, s.block]).toEqual([{}, false]);

    ctl.selectMode(3);
    expect(s.P2PScope).toEqual({ drawMark: '', amount: '', cashoutPIN: '', customerPhone: '' });
    expect(s.blockP2P).toBe(true);
    type(ctl, 'P2PScope', { amount: '0' }, FIELDS.p2p);
    ctl.validateP2P();
    expect(s.marks).toEqual({ [FIELDS.p2p.amount]: MSG.amountZero });
    ctl.selectMode(2);
    // typed values and CONFIRM stay; the marks went with the form
    expect([s.input.drawMark, s.block, s.marks]).toEqual(['4417250091', false, {}]);
  });
});

describe('leaving a field (the strip widget as the page binds it)', () => {
  it.each([
    ['amount', '200.00', '200.00', MSG.amount],
    ['amount', '1,000.50', '1000.50', MSG.amount],
    ['amount', '1,000', '1000', undefined],
    ['customerPhone', '+234' + '7'.repeat(10), '234' + '7'.repeat(10), undefined],
    ['drawMark', '4417-250091', '4417250091', undefined],
  ] as const)('%s typed as %j is left as %j: %j', async (key, typed, left, message) => {
    const { r, ctl } = await open();
    ctl.selectMode(2);
    type(ctl, 'input', { drawMark: '4417250091', cashoutPIN: '2468', amount: '50000', customerPhone: '256772345678', [key]: typed }, FIELDS.account);
    stripField(r.m, ctl.strip(ctl.state.input, key));
    expect(ctl.state.input[key]).toBe(left);
    expect(ctl.validate()).toBe(message === undefined);
    expect(ctl.state.marks[FIELDS.account[key]]).toBe(message);
  });

  it.each([
    [1, 'DrawMarkInput', FIELDS.token, { sender: '0772345111', recipent: '0772345222' }],
    [2, 'input', FIELDS.account, { drawMark: '4417250091', cashoutPIN: '2468', customerPhone: '256772345678' }],
    [3, 'P2PScope', FIELDS.p2p, { drawMark: '5520019930', cashoutPIN: '8642', customerPhone: '256782111222' }],
  ] as const)('mode %i: an amount of "200.00" is refused with the amount message and nothing is sent', async (mode, form, ids, rest) => {
    const { r, ctl, sentTo } = await open();
    ctl.selectMode(mode);
    type(ctl, form, { ...rest, amount: '200.00' }, ids);
    const record = ctl.state[form] as unknown as Record<string, string>;
    stripField(r.m, ctl.strip(record, 'amount'));
    const check = { 1: () => ctl.validateToken(), 2: () => ctl.validate(), 3: () => ctl.validateP2P() }[mode];
    expect(check()).toBe(false);
    expect([record.amount, ctl.state.marks]).toEqual(['200.00', { [ids.amount]: MSG.amount }]);
    await { 1: () => ctl.tokenGenerate(), 2: () => ctl.confirm(), 3: () => ctl.confirmP2P() }[mode]();
    await flush();
    expect(r.kit.dialogs.shown).toEqual([]);
    expect([...sentTo('fep/info/feps/OBVA'), ...sentTo('merchants/transactions/tokens'), ...sentTo('merchants/transactions/cashouts')]).toEqual([]);
  });
});

describe('withdrawal code and cash-out', () => {
  it('generates a code (token fetched first, fee shown, SMS to the sender), cashes it out once, and refuses it the second time', async () => {
    const { r, ctl, sentTo } = await open();
    const refreshes: unknown[] = [];
    r.bus.on('balance.refresh', () => refreshes.push(1));
    expect(r.m.get('TokaraService').exists()).toBe(false);
    ctl.selectMode(1);
    type(ctl, 'DrawMarkInput', { amount: '5000', sender: '0772345111', recipent: '256772345222' }, FIELDS.token);
    expect(ctl.validateToken()).toBe(true);
    await ctl.tokenGenerate();
    expect(r.m.get('TokaraService').exists()).toBe(true);
    const fee = r.kit.dialogs.current()!;
    expect([fee.spec.title, fee.spec.buttonText]).toEqual(['Summary', 'Generate DrawMark']);
    expect(fee.text).toBe('Amount:UGX5,000.00Sender:0772345111Recipent:256772345222Fee:500.00');
    expect(r.kit.busy.shownTexts).toEqual(['Getting FEP Points...']);

    r.kit.boxes.script.push({ title: 'Drawmark Successful', press: 'Send SMS' }, { title: 'SMS', press: 'OK' });
    r.clock.advance(1000);
    fee.press();
    await until(() => r.kit.pages.log.includes('pop'), 'the page to pop');
    const [gen] = sentTo('merchants/transactions/tokens');
    expect(gen.body).toMatchObject({
      amount: '5000', customerMsisdn: '256772345111', beneficiaryMsisdn: '256772345222', paymentInstrumentType: 'CASH',
      consumerServiceProviderId: 'OBVA', fee: '500.00', terminalType: 'MOBILE',
    });
    const codeBox = r.kit.boxes.shown.find((b) => b.title === 'Drawmark Successful')!;
    const code = codeBox.message.replace('Your DrawMark is ', '');
    expect(code).toMatch(/^\d{10}$/);
    expect(r.kit.boxes.shown.map((b) => b.title)).toEqual(['Drawmark Successful', 'SMS']);
    expect(refreshes).toHaveLength(1);
    const sms = await outboxPin(code);
    expect(sms.to).toBe('256772345111');
    expect(await rows(r)).toEqual([]);

    // the recipient comes with the code and its PIN
    const payout = async (pin: string, page = ctl) => {
      page.selectMode(3);
      type(page, 'P2PScope', { drawMark: code, cashoutPIN: pin, amount: '5000', customerPhone: '256772345111' }, FIELDS.p2p);
      expect(page.validateP2P()).toBe(true);
      r.clock.advance(1000);
      await page.confirmP2P();
      const d = r.kit.dialogs.current()!;
      expect([d.spec.title, d.spec.buttonText, d.text]).toEqual(['Summary', 'Continue', `phone:256772345111amount:UGX5,000.00DrawMark:${code}`]);
      d.press();
    };
    r.kit.boxes.script.push({ title: 'P2P Cash out Successful', press: 'OK' });
    await payout(sms.pin);
    await until(() => r.kit.pages.log.includes('replace ui/dashboard'), 'the dashboard');
    const [out] = sentTo('merchants/transactions/cashouts');
    expect(out.headers.P2PCashout).toBe('true');
    expect(out.body).toMatchObject({
      amount: '5000', customerMsisdn: '256772345111', paymentInstrumentType: 'CASH', consumerServiceProviderId: 'CORVANE',
      terminalType: 'MOBILE', terminalId: '4OBVA001', drawmark: code,
    });
    expect(openAuth(String(out.body.authData))).toBe(`506199${code}D${sms.pin}D5012D`);
    expect(r.kit.boxes.shown.at(-1)!.message).toBe('Your transaction reference is ' + String(out.body.transactionRef));
    await until(async () => (await rows(r)).length === 1, 'the row');
    expect((await rows(r))[0]).toMatchObject({
      type: 'P2P Cash out', amount: 500000, status: 'Successful', ref: out.body.transactionRef,
      description: 'Your Transaction reference is ' + String(out.body.transactionRef), custnumber: '',
    });
    expect(refreshes).toHaveLength(2);

    // the page that paid out pays out nothing more: CONFIRM opens no summary
    const summaries = r.kit.dialogs.shown.length;
    await ctl.confirmP2P();
    expect(r.kit.dialogs.shown).toHaveLength(summaries);

    // the same code again, from a new cash-out page: refused; the failure row is written and only the PIN is emptied
    const next = r.m.createController('CashOutController', { page: 'ui/cashout', params: {}, scope: r.bus.scope() });
    await payout(sms.pin, next);
    await until(() => r.kit.dialogs.current()?.spec.title === 'P2P Cash Out', 'the error dialog');
    expect(r.kit.dialogs.current()!.text).toBe('This Drawmark code has already been cashed');
    expect(next.state.P2PScope).toEqual({ drawMark: code, cashoutPIN: '', amount: '5000', customerPhone: '256772345111' });
    expect(next.state.blockP2P).toBe(true);
    await until(async () => (await rows(r)).length === 2, 'the failure row');
    const [second] = sentTo('merchants/transactions/cashouts').slice(1);
    expect((await rows(r))[0]).toMatchObject({
      type: 'P2P Cash Out', amount: 500000, status: 'Failed', description: 'This Drawmark code has already been cashed', ref: second.body.transactionRef,
    });
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('after a fee summary and a P2P summary were cancelled, the account summary still sends the account cash-out', async () => {
    const { r, ctl, sentTo } = await open();
    ctl.selectMode(1);
    type(ctl, 'DrawMarkInput', { amount: '7000', sender: '256772345111', recipent: '256772345222' }, FIELDS.token);
    ctl.validateToken();
    await ctl.tokenGenerate();
    await r.kit.dialogs.current()!.dismiss();
    ctl.selectMode(3);
    type(ctl, 'P2PScope', { drawMark: '5520019931', cashoutPIN: '9753', amount: '15000', customerPhone: '256782111222' }, FIELDS.p2p);
    ctl.validateP2P();
    await ctl.confirmP2P();
    await r.kit.dialogs.current()!.dismiss();
    ctl.selectMode(2);
    type(ctl, 'input', { drawMark: '4417250091', cashoutPIN: '2468', amount: '50000', customerPhone: '256772345678' }, FIELDS.account);
    ctl.validate();
    r.clock.advance(1000);
    await ctl.confirm();
    r.kit.boxes.script.push({ title: 'Cash out Successful', press: 'OK' });
    r.kit.dialogs.current()!.press();
    // back to the dashboard the page was opened from, not a second one on top of it
    await until(() => r.kit.pages.log.includes('pop'), 'the dashboard');
    expect(r.kit.pages.pages()).toEqual(['ui/dashboard']);
    const sent = sentTo('merchants/transactions/cashouts');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.P2PCashout).toBeUndefined();
    expect(sent[0].body.drawmark).toBe('4417250091');
    expect(sentTo('merchants/transactions/tokens')).toEqual([]);
    await until(async () => (await rows(r)).length === 1, 'the row');
    expect((await rows(r))[0]).toMatchObject({ type: 'Cash out', amount: 5000000, status: 'Successful' });
  });

  it.each([
    [2, 'input', FIELDS.account, (c: CashOutController) => c.confirm()],
    [3, 'P2PScope', FIELDS.p2p, (c: CashOutController) => c.confirmP2P()],
  ] as const)('mode %s: CONFIRM tapped twice opens one summary', async (mode, form, ids, press) => {
    const { r, ctl } = await open();
    ctl.selectMode(mode);
    type(ctl, form, { drawMark: '4417250091', cashoutPIN: '2468', amount: '50000', customerPhone: '256772345678' }, ids);
    await Promise.all([press(ctl), press(ctl)]);
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Summary']);
  });

  it('opened from elsewhere: checks again at CONFIRM, sends once however often Continue is pressed, and puts the dashboard in its place', async () => {
    const { r, ctl, sentTo } = await open('ui/account');
    sb.state.drawmarks.push({ code: '4417250101', pin: '1111', amount: 10000, kind: 'account', senderMsisdn: '256772345678', status: 'active' });
    ctl.selectMode(2);
    type(ctl, 'input', { drawMark: '4417250101', cashoutPIN: '1111', amount: '10000', customerPhone: '0772345678' }, FIELDS.account);
    expect(ctl.validate()).toBe(true);
    // the PIN changed after the last check: CONFIRM checks again and opens nothing
    type(ctl, 'input', { cashoutPIN: '11' }, FIELDS.account);
    await ctl.confirm();
    expect(r.kit.dialogs.shown).toEqual([]);
    expect(ctl.state.block).toBe(true);
    type(ctl, 'input', { cashoutPIN: '1111' }, FIELDS.account);
    ctl.validate();
    r.clock.advance(1000);
    await ctl.confirm();
    r.kit.boxes.script.push({ title: 'Cash out Successful', press: 'OK' });
    const d = r.kit.dialogs.current()!;
    d.press();
    d.press();
    await until(() => r.kit.pages.log.includes('replace ui/dashboard'), 'the dashboard');
    expect(r.kit.pages.pages()).toEqual(['ui/account', 'ui/dashboard']);
    const sent = sentTo('merchants/transactions/cashouts');
    expect(sent).toHaveLength(1);
    // the local number goes out in international form
    expect(sent[0].body.customerMsisdn).toBe('256772345678');
    expect(r.kit.boxes.shown.map((b) => b.title)).toEqual(['Cash out Successful']);
  });

  it('a refused code generation shows "Drawmark Generation", writes no row and stays on the page', async () => {
    const { r } = await generate('900000000');
    await until(() => r.kit.dialogs.current()?.spec.title === 'Drawmark Generation', 'the error dialog');
    expect(r.kit.dialogs.current()!.text).toBe('Insufficient funds');
    expect([r.kit.busy.visible(), r.kit.boxes.shown, r.kit.pages.pages()]).toEqual([false, [], ['ui/dashboard', 'ui/cashout']]);
    expect(await rows(r)).toEqual([]);
  });

  const STILL = 'Transaction status is still unknown';
  const MADE = 'Drawmark generated successfully';
  const timedOut = { title: '', press: 'OK' };
  const ask = (press: 'OK' | 'Cancel') => ({ title: '', press });
  const status = { title: 'Requery Transaction', press: 'OK' };
  const code = { title: 'Drawmark Successful', press: 'Send SMS' };
  const sms = { title: 'SMS', press: 'OK' };
  it.each([
    {
      road: 'settled at once', amount: '1002', script: [timedOut, code, sms], ends: 'pop', error: undefined,
      boxes: ['|' + REQUERY_TEXTS.drawmarkTimedOut, 'Drawmark Successful|CODE', 'SMS|SMS has been sent successfully to sender'],
      log: ['Unknown', MADE],
    },
    {
      road: 'undetermined, then settled', amount: '1211', script: [timedOut, status, ask('OK'), code, sms], ends: 'pop', error: undefined,
      boxes: ['|' + REQUERY_TEXTS.drawmarkTimedOut, `Requery Transaction|Transaction status:[${STILL}]`, '|' + REQUERY_TEXTS.stillUnknown, 'Drawmark Successful|CODE', 'SMS|SMS has been sent successfully to sender'],
      log: ['Unknown', STILL, MADE],
    },
    {
      road: 'undetermined throughout (the agent stops asking)', amount: '1213', script: [timedOut, status, ask('OK'), status, ask('Cancel')], ends: 'pop', error: undefined,
      boxes: ['|' + REQUERY_TEXTS.drawmarkTimedOut, `Requery Transaction|Transaction status:[${STILL}]`, '|' + REQUERY_TEXTS.stillUnknown, `Requery Transaction|Transaction status: [${STILL}]`, '|' + REQUERY_TEXTS.stillUnknown],
      log: ['Unknown', STILL, STILL],
    },
    {
      road: 'failed with code "7"', amount: '1237', script: [timedOut], ends: 'stays', error: 'Transaction failed',
      boxes: ['|' + REQUERY_TEXTS.drawmarkTimedOut], log: ['Unknown', 'Transaction failed'],
    },
    {
      road: 'failed with code "51"', amount: '1251', script: [timedOut], ends: 'stays', error: 'Insufficient funds',
      boxes: ['|' + REQUERY_TEXTS.drawmarkTimedOut], log: ['Unknown', 'Insufficient funds'],
    },
    {
      road: 'first status query failing with code 2', amount: '1221', script: [timedOut, ask('OK'), code, sms], ends: 'pop', error: undefined,
      boxes: ['|' + REQUERY_TEXTS.drawmarkTimedOut, '|' + REQUERY_TEXTS.stillUnknown, 'Drawmark Successful|CODE', 'SMS|SMS has been sent successfully to sender'],
      log: ['Unknown', MADE],
    },
  ])('a code generation left undetermined, its status $road: the code shows and goes by SMS only once it exists', async ({ amount, script, ends, error, boxes, log }) => {
    const { r, sentTo } = await generate(amount, script);
    if (ends === 'pop') await until(() => r.kit.pages.log.includes('pop'), 'the page to pop');
    else await until(() => r.kit.dialogs.current()?.spec.title === 'Drawmark Generation', 'the failure dialog');
    await until(async () => (await rows(r)).length === log.length, 'the rows');
    const ref = sentTo('merchants/transactions/tokens')[0].body.transactionRef;
    const made = (sb.state.drawmarks as Array<Record<string, unknown>>).find((d) => d.transactionRef === ref)?.code;
    // what the agent saw, the code being the one the sandbox made
    expect(r.kit.boxes.shown.map((b) => `${b.title}|${b.message}`)).toEqual(boxes.map((b) => b.replace('CODE', 'Your DrawMark is ' + String(made))));
    expect(r.kit.dialogs.shown.map((d) => `${d.spec.title}|${d.text}`)).toEqual(['Summary|' + r.kit.dialogs.shown[0].text, ...(error ? ['Drawmark Generation|' + error] : [])]);
    expect(r.kit.pages.pages()).toEqual(ends === 'pop' ? ['ui/dashboard'] : ['ui/dashboard', 'ui/cashout']);
    expect([r.kit.busy.visible(), r.kit.boxes.open, r.m.get('AppState').previousRequest]).toEqual([false, [], null]);
    // the "Unknown" row of the timed-out request, then one row per status the road was given
    expect((await rows(r)).reverse().map((row) => [row.type, row.amount, row.status, row.ref])).toEqual(
      log.map((st, i) => [i === 0 ? 'Drawmark Requery' : 'Requery', 100 * Number(amount), st, ref]),
    );
    // the SMS goes out exactly when a code was shown, with that code, to the sender
    const shown = boxes.some((b) => b.includes('CODE'));
    expect(sentTo('cardless/send-drawmark').map((s) => s.body)).toEqual(shown ? [{ recipientMobile: '256772345111', payWithMobileToken: made }] : []);
    if (shown) expect((await outboxPin(String(made))).to).toBe('256772345111');
    else expect(made).toBeUndefined();
  });

  // a reply that lands after its session ended is logged in this screen's own words all the same
  it.each([
    ['an account cash-out', 2, ['4417260001', '1111', '3000'], ['4417260002', '1111', '3000'], '256772345678', ['Cash out', 'Successful', /^Your Transaction reference is \d+$/]],
    ['a refused account cash-out', 2, ['1234567890', '1111', '2500'], ['1234567891', '1111', '2500'], '256772345678', ['Cash Out', 'Failed', /^Invalid Drawmark code$/]],
    ['a refused person-to-person cash-out', 3, ['1234567890', '1111', '2500'], ['1234567891', '1111', '2500'], '256782111222', ['P2P Cash Out', 'Failed', /^Invalid Drawmark code$/]],
  ] as const)('%s reads the same in the log whether its reply lands in its session or after it', async (_what, mode, inSession, late, phone, [rowType, status, description]) => {
    // the codes of a success are live once each; those of a refusal are unknown to the sandbox
    for (const [code, pin, amount] of status === 'Successful' ? [inSession, late] : []) {
      sb.state.drawmarks.push({ code, pin, amount: Number(amount), kind: 'account', senderMsisdn: phone, status: 'active' });
    }
    await readsTheSameLate(async (landsLate) => {
      const [drawMark, cashoutPIN, amount] = landsLate ? late : inSession;
      const { r, ctl } = await open();
      r.kit.boxes.script.push({ press: 'OK' });
      if (landsLate) landAfterSessionEnds(r.m, 'merchants/transactions/cashouts');
      ctl.selectMode(mode);
      const [form, ids] = mode === 2 ? (['input', FIELDS.account] as const) : (['P2PScope', FIELDS.p2p] as const);
      type(ctl, form, { drawMark, cashoutPIN, amount, customerPhone: phone }, ids);
      r.clock.advance(1000);
      await (mode === 2 ? ctl.confirm() : ctl.confirmP2P());
      void (mode === 2 ? ctl.callback() : ctl.callbackP2P());
      await until(async () => (await rows(r)).length === 1, 'the outcome row');
      const [row] = await rows(r);
      expect([row.type, row.amount, row.status, row.description]).toEqual([rowType, Number(amount) * 100, status, expect.stringMatching(description)]);
      return String(row.description).replace(/\d+$/, 'REF');
    });
  });

  it.each([
    ['an account', 2, '256772345678', 'Cash Out'],
    ['a person-to-person', 3, '256782111222', 'P2P Cash Out'],
  ] as const)('%s cash-out answered with an HTML error page shows and logs "Payment Failed"', async (_what, mode, phone, title) => {
    const { r, ctl } = await open();
    ctl.selectMode(mode);
    const [form, ids] = mode === 2 ? (['input', FIELDS.account] as const) : (['P2PScope', FIELDS.p2p] as const);
    type(ctl, form, { drawMark: '4417250092', cashoutPIN: '1357', amount: '1500', customerPhone: phone }, ids);
    r.clock.advance(1000);
    await (mode === 2 ? ctl.confirm() : ctl.confirmP2P());
    await (mode === 2 ? ctl.callback() : ctl.callbackP2P());
    await until(async () => (await rows(r)).length === 1, 'the failure row');
    expect([r.kit.dialogs.current()?.spec.title, r.kit.dialogs.current()?.text]).toEqual([title, 'Payment Failed']);
    expect((await rows(r))[0]).toMatchObject({ type: title, status: 'Failed', description: 'Payment Failed', amount: 150000 });
  });

  it.each([
    ['the error filter showed its own dialog (code 7)', '256772000007', '50000'],
    ['the requery road took over (code 2)', '256772345678', '1002'],
  ])('%s: no dialog of the screen, no failure row, the PIN stays', async (_what, phone, amount) => {
    const { r, ctl } = await open();
    ctl.selectMode(2);
    type(ctl, 'input', { drawMark: '4417250092', cashoutPIN: '1357', amount, customerPhone: phone }, FIELDS.account);
    ctl.validate();
    r.clock.advance(1000);
    await ctl.confirm();
    await ctl.callback();
    await flush();
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).not.toContain('Cash Out');
    expect((await rows(r)).filter((row) => row.status === 'Failed')).toEqual([]);
    expect(ctl.state.input.cashoutPIN).toBe('1357');
    expect(r.kit.busy.visible()).toBe(false);
  });

  it.each([
    // wrong client credentials: the token service answers E13
    ['the token request', undefined, 'Drawmark Generation'],
    ['the fee request', 'fep/info', undefined],
  ])('%s fails: the busy indicator goes and no summary opens', async (_what, match, errorTitle) => {
    const { r, ctl } = await open();
    if (match) {
      await armFault(sb, 'code7', match);
      r.m.get('DataCache').put(K.TOKARA_DATA, { access_token: 'x', expires_in: 3600 });
      r.m.get('DataCache').put(K.TOKARA_TIME, r.clock.now());
    } else {
      r.deployment.API_OPTIONS.secret = 'wrong';
    }
    ctl.selectMode(1);
    type(ctl, 'DrawMarkInput', { amount: '5000', sender: '256772345111', recipent: '256772345222' }, FIELDS.token);
    ctl.validateToken();
    await ctl.tokenGenerate();
    await flush();
    expect(r.kit.busy.visible()).toBe(false);
    const names = r.kit.dialogs.shown.map((d) => d.spec.name);
    expect(names).not.toContain('summaryDialog');
    if (errorTitle) expect(r.kit.dialogs.current()?.spec.title).toBe(errorTitle);
  });
});
