import { describe, expect, it } from 'vitest';
import { EventBus } from './bus';
import { Module } from './registry';
import { detectDeviceType } from './globals';

describe('module registry', () => {
  it('a name registered twice resolves to its later registration (components and screen logic)', () => {
    const m = new Module(new EventBus());
    m.component('first' as never, (() => 'one') as never);
    m.component('first' as never, (() => 'two') as never);
    expect(m.lookup('first')).toBe('two');
    m.controller('TransactionHistoryController' as never, (() => ({ v: 1 })) as never);
    m.controller('TransactionHistoryController' as never, (() => ({ v: 2 })) as never);
    const ctl = m.createController('TransactionHistoryController' as never, { scope: m.bus.scope(), page: '', params: {} });
    expect(ctl).toEqual({ v: 2 });
  });

  it('creates a component once, on first get; lookup of an unregistered name gives undefined', () => {
    const m = new Module(new EventBus());
    let made = 0;
    m.component('once' as never, (() => ({ n: ++made })) as never);
    expect(made).toBe(0);
    expect(m.lookup('once')).toBe(m.lookup('once'));
    expect(made).toBe(1);
    expect(m.lookup('User')).toBeUndefined();
  });
});

describe('device type', () => {
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X; iPhone)', 'iPad'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (Linux; Android 12; SM-T295)', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 'BlackBerry'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/126', undefined],
    ['mozilla (linux; android 12)', undefined],
  ])('%s', (ua, type) => {
    expect(detectDeviceType(ua)).toBe(type);
  });
});
