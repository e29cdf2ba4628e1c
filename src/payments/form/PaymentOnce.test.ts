// One press is one validation, Continue pays only a checked amount, and a form whose payment
// may have gone through (pending, undetermined, unanswered) never pays again: the bill form,
// airtime and the mobile-money form against the sandbox.
import axios, { AxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Module } from '../../frame/registry';
import type { DialogSpec } from '../../kit/types';
import { startTestSandbox, type Sandbox } from '../../gateway/testing';
import { flush } from '../../testing/harness';
import { LocalStorageMapping as K } from '../../core/constants';
import { billerOf, loginAgent, paymentsRig, until, type PaymentsRig } from '../testing';
import type { BillFormEngine } from './BillFormEngine';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());

type FormName = 'BillFormController' | 'AirtimeController' | 'MobileMoneyController';

interface Form {
  rig: PaymentsRig;
  ctl: BillFormEngine;
}

/** A form with its plan chosen and its fields filled; `customer` is the customer's number. */
async function form(name: FormName, customer = '0772123456', amount = '5000'): Promise<Form> {
  const rig = paymentsRig(sb.url);
  await loginAgent(rig);
  const biller = { BillFormController: '501', AirtimeController: '', MobileMoneyController: '1101' }[name];
  if (biller) rig.m.get('DataCache').setMemory('tovel_selected_biller', await billerOf(rig, biller));
  else rig.m.get('DataCache').put(K.AIRTIME_BILLERS, []);
  const ctl = rig.screen(name, '') as BillFormEngine;
  await ctl.open();
  const plan = { BillFormController: 'DStv Top-up (any amount)', AirtimeController: 'MTN Airtime', MobileMoneyController: 'MTN MoMo Deposit' }[name];
  ctl.choosePlan(ctl.state.plans.findIndex((p) => p.paymentitemname === plan));
  if (name === 'BillFormController') ctl.state.customInputFields[0] = '7012345678';
  if (name === 'MobileMoneyController') ctl.state.customInputFields[0] = customer;
  Object.assign(ctl.state, { phoneNo: customer, amount });
  return { rig, ctl };
}

const validations = (f: Form) => f.rig.bodies('validateCustomer').length;
const payments = (f: Form) => f.rig.bodies('tovel/merchant/').length;

/** Holds every dialog asked for until `release`, as a dialog still sliding in is not up yet. */
function holdDialogs(rig: PaymentsRig): { asked: () => number; release: () => void } {
  const dialogs = rig.kit.dialogs;
  const open = dialogs.open.bind(dialogs);
  let asked = 0;
  let release!: () => void;
  const up = new Promise<void>((r) => (release = r));
  dialogs.open = async (spec: DialogSpec) => {
    asked++;
    await up;
    return open(spec);
  };
  return { asked: () => asked, release: () => release() };
}

/** The backend takes the requests to paths containing `part`, and no answer comes back. */
function noAnswer(m: Module, part: string): void {
  const http = m.get('http');
  const real = axios.getAdapter(http.defaults.adapter);
  http.defaults.adapter = async (cfg) => {
    const hit = String(cfg.url ?? '').split('?')[0].includes(part);
    if (!hit) return real(cfg);
    await real(cfg).catch(() => undefined);
    throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, cfg);
  };
}

describe('PROCEED while its box is being presented', () => {
  it.each([
    ['the confirmation', {}, 'summaryDialog', 1],
    ['the "Plan" box', { plan: false }, 'errorDialog', 0],
  ])('pressed again before %s is up: one box, one validation at most', async (_what, o: { plan?: boolean }, box, validated) => {
    const f = await form('BillFormController');
    if (o.plan === false) f.ctl.state.selectedPan = null;
    const held = holdDialogs(f.rig);
    const first = f.ctl.bill_enquiry();
    await until(() => held.asked() === 1, 'the box asked for');
    await Promise.all([f.ctl.bill_enquiry(), f.ctl.bill_enquiry()]);
    held.release();
    await first;
    await flush();
    expect(f.rig.kit.dialogs.shown.map((d) => d.name)).toEqual([box]);
    expect(validations(f)).toBe(validated);
    // once the box is up the guard lets go: closed, PROCEED works again
    await f.rig.dialog().close();
    await f.ctl.bill_enquiry();
    expect(held.asked()).toBe(2);
  });
});

describe('Continue checks the amount about to be paid', () => {
  // the amount as the confirmation's row leaves it
  it.each([
    ['-500', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
    ['', 'Please enter a valid amount'],
    [undefined, 'Please enter a valid amount'],
    ['12.', 'Please enter a valid amount'],
    ['0', 'Please enter a valid amount greater than 0'],
    ['0.00', 'Please enter a valid amount greater than 0'],
  ])('%o: "Amount" / "%s"; no row, no payment, the form can pay after a correction', async (amount, message) => {
    for (const name of ['BillFormController', 'MobileMoneyController'] as const) {
      const f = await form(name);
      await f.ctl.bill_enquiry();
      const ref = f.ctl.state.requestRef;
      f.ctl.state.amount = amount;
      await f.ctl.callback();
      await flush();
      expect([f.rig.dialog().spec.title, f.rig.dialog().text]).toEqual(['Amount', message]);
      expect(f.rig.kit.dialogs.shown.find((d) => d.name === 'summaryDialog')?.isOpen()).toBe(false);
      expect(payments(f)).toBe(0);
      expect((await f.rig.rows()).filter((r) => r.ref === ref)).toEqual([]);
      await f.rig.dialog().close();
      f.ctl.state.amount = '5000';
      await f.ctl.bill_enquiry();
      await f.ctl.callback();
      await until(() => f.rig.kit.pages.log.includes('replace ui/success_summary'), `${name} paid`);
    }
  });

  it('a fixed plan of amount "0" whose row is left empty pays nothing; typed in the row, it pays that', async () => {
    const rig = paymentsRig(sb.url);
    await loginAgent(rig);
    rig.m.get('DataCache').setMemory('tovel_selected_biller', await billerOf(rig, '602'));
    const ctl = rig.screen('BillFormController', '');
    await ctl.open();
    ctl.choosePlan(ctl.state.plans.findIndex((p) => String(p.paymentitemid) === '60202'));
    ctl.state.phoneNo = '0772123456';
    await ctl.bill_enquiry();
    expect(rig.dialog().spec.title).toBe('Bill Payment');
    await ctl.callback();
    await flush();
    expect([rig.dialog().spec.title, rig.dialog().text]).toEqual(['Amount', 'Please enter a valid amount']);
    expect(rig.bodies('tovel/merchant/')).toHaveLength(0);
    await rig.dialog().close();
    await ctl.bill_enquiry();
    ctl.state.amount = '3000';
    await ctl.callback();
    await until(() => rig.kit.pages.log.includes('replace ui/success_summary'), 'paid');
    expect(rig.bodies('tovel/merchant/').map((b) => b.amount)).toEqual([300000]);
  });
});

describe('a payment that may have gone through is never sent again from its form', () => {
  /** What the agent meets after Continue, up to the last box of the road (the page stays). */
  type Road = (f: Form) => Promise<void>;
  const shows = (title: string): Road => (f) => until(() => f.rig.kit.dialogs.current()?.spec.title === title, title);
  const pendingThenUnreachable: Road = async (f) => {
    await shows('Transaction Pending')(f);
    await f.rig.dialog().close();
    await shows('Error Occurred !')(f);
  };
  const requeryUnreachable: Road = async (f) => {
    await until(() => f.rig.kit.boxes.isOpen(), 'the timed-out box');
    expect(f.rig.kit.boxes.open[0].message).toBe('Your transaction has timed out, click ok to confirm the status');
    f.rig.kit.boxes.press('OK');
    await shows('Error Occurred !')(f);
  };

  it.each([
    ['bill form', 'BillFormController', '0772123456', '1009', 'sva/transactions/', pendingThenUnreachable],
    ['mobile money', 'MobileMoneyController', '0772000009', '5000', 'sva/transactions/', pendingThenUnreachable],
    ['airtime', 'AirtimeController', '0772123456', '1009', '', shows('Transaction Pending')],
    ['bill form', 'BillFormController', '0772123456', '1002', '/transactions/', requeryUnreachable],
    ['mobile money', 'MobileMoneyController', '0772000002', '5000', '/transactions/', requeryUnreachable],
    ['airtime', 'AirtimeController', '0772123456', '1002', '/transactions/', requeryUnreachable],
    ['bill form', 'BillFormController', '0772123456', '5000', 'tovel/merchant/', shows('Error Occurred !')],
    ['airtime', 'AirtimeController', '0772123456', '5000', 'tovel/merchant/', shows('Error Occurred !')],
  ] as const)('%s (%s, customer %s, amount %s, no answer from %o): PROCEED and Continue send nothing more', async (_f, name, customer, amount, silent, road) => {
    const f = await form(name, customer, amount);
    await f.ctl.bill_enquiry();
    if (silent) noAnswer(f.rig.m, silent);
    await f.ctl.callback();
    await road(f);
    await f.rig.dialog().close();
    for (let i = 0; i < 3; i++) {
      await f.ctl.bill_enquiry();
      await f.ctl.callback();
      await flush();
    }
    expect([validations(f), payments(f)]).toEqual([1, 1]);
    expect(f.rig.kit.pages.log).toEqual([]);
  });

  it.each([
    ['insufficient funds', '1051', 'Transaction Failed'],
    ['a refused request', '1403', 'Error !'],
  ])('after %s the form stays usable: PROCEED validates anew', async (_what, amount, title) => {
    const f = await form('BillFormController', '0772123456', amount);
    await f.ctl.bill_enquiry();
    await f.ctl.callback();
    await until(() => f.rig.kit.dialogs.current()?.spec.title === title, title);
    await f.rig.dialog().close();
    await f.ctl.bill_enquiry();
    expect(validations(f)).toBe(2);
  });
});
