// Test support for the funding screens: one sandbox per test file on the clock of the newest
// rig, and rigs with the demo agent logged in and these screens registered.
import { expect } from 'vitest';
import { sandboxForFile, type Sandbox } from '../../gateway/testing';
import { flush } from '../../testing/harness';
import { loginAgent, paymentsRig, settle, type PaymentsRig } from '../../payments/testing';
import type { Controllers } from '../../frame/registry';
import { register } from './register';
import { PENDING_MESSAGE, PENDING_TITLE } from '../../payments/form/BillFormEngine';

export interface FundingSuite {
  sandbox(): Sandbox;
  /** a new rig, each in its own second: references are made of the time and a fixed random source */
  rig(): Promise<PaymentsRig>;
  /** the newest rig */
  current(): PaymentsRig | undefined;
  /** a screen opened as its page opens it, on a new rig unless one is given */
  open<K extends Screen>(name: K, r?: PaymentsRig): Promise<{ rig: PaymentsRig; ctl: Controllers[K] }>;
}

type Screen = 'FundWalletController' | 'FundTransferController';
const PAGES: Record<Screen, string> = { FundWalletController: 'ui/cashin', FundTransferController: 'ui/transfer' };

/** Call at the top of a test file. */
export function fundingSuite(): FundingSuite {
  const { sb, follow } = sandboxForFile();
  let current: PaymentsRig | undefined;
  let rigs = 0;
  const rig = async () => {
    const r = follow(paymentsRig(sb.url, { start: Date.now() + 2000 * rigs++ }));
    current = r;
    register(r.m);
    await loginAgent(r);
    return r;
  };
  return {
    sandbox: () => sb,
    current: () => current,
    rig,
    open: async (name, r) => {
      const x = r ?? (await rig());
      const ctl = x.screen(name, PAGES[name]);
      await ctl.open();
      return { rig: x, ctl };
    },
  };
}

/** Chooses in a drop-down as the page does: the entry whose `key` has the value, then the change handler. */
export async function choose<T>(form: object, member: string, list: T[], key: keyof T, value: unknown, changed: () => unknown): Promise<void> {
  (form as Record<string, unknown>)[member] = list.find((x) => x[key] === value) ?? null;
  await changed();
}

/** PROCEED, which must open the confirmation titled so, then its Continue (not awaited: a success waits for its alert). */
export async function proceedAndContinue(r: PaymentsRig, ctl: { callback(): Promise<void> }, proceed: () => Promise<void>, title: string): Promise<void> {
  await proceed();
  expect(r.dialog().spec.title).toBe(title);
  await settle(r);
  void ctl.callback();
  await flush();
}

/**
 * PROCEED tapped twice in a row, then Continue, then both again once the page has paid: one
 * validation, one confirmation, one payment (`paid` reads what the payment service received).
 */
export async function payOnce(
  r: PaymentsRig, ctl: { callback(): Promise<void> }, proceed: () => Promise<void>, success: string, paid: () => unknown[],
): Promise<void> {
  await Promise.all([proceed(), proceed()]);
  expect(r.bodies('validateCustomer')).toHaveLength(1);
  expect(r.kit.dialogs.shown.filter((d) => d.name === 'summaryDialog')).toHaveLength(1);
  await settle(r);
  r.kit.boxes.script.push({ title: success, press: 'OK' });
  await ctl.callback();
  expect(r.kit.pages.log).toContain('replace ui/dashboard');
  await proceed();
  await ctl.callback();
  await flush();
  expect([r.bodies('validateCustomer').length, paid().length]).toEqual([1, 1]);
}

/**
 * PROCEED and Continue pressed again, twice, on a page whose payment may have gone through:
 * "Transaction Pending" tells why, and nothing more is validated nor paid (`paid` reads what
 * the payment service received).
 */
export async function paysNoMore(r: PaymentsRig, ctl: { callback(): Promise<void> }, proceed: () => Promise<void>, paid: () => unknown[]): Promise<void> {
  const validated = r.bodies('validateCustomer').length;
  expect(paid()).toHaveLength(1);
  for (let i = 0; i < 2; i++) {
    await proceed();
    expect([r.dialog().spec.title, r.dialog().text]).toEqual([PENDING_TITLE, PENDING_MESSAGE]);
    await r.dialog().dismiss();
    await ctl.callback();
    await settle(r);
  }
  await flush();
  expect([r.bodies('validateCustomer').length, paid().length]).toEqual([validated, 1]);
  expect(r.kit.dialogs.shown.filter((d) => d.name === 'summaryDialog')).toHaveLength(1);
}

/** The log row of a reference. */
export async function rowOf(r: PaymentsRig, ref: unknown): Promise<Record<string, unknown> | undefined> {
  return (await r.rows()).find((x) => x.ref === ref);
}
