import { describe, expect, it } from 'vitest';
import { createRig } from '../testing/harness';
import { installDeployment, sandboxDeployment } from '../deployment';
import { Config, Utilities } from './Utilities';

function utils(opts: { start?: number; random?: number[] } = {}) {
  const rig = createRig(opts);
  return new Utilities(rig.m);
}

const u = utils();

describe('CountryCode and Validate', () => {
  it.each([
    ['0772123456', '256772123456'],
    ['00772123456', '2560772123456'],
    ['256772123456', '256772123456'],
    ['+256772123456', '+256772123456'],
  ])('validate(%s) = %s', (input, out) => expect(u.CountryCode.validate(input)).toBe(out));

  it.each([
    ['12', true], ['12.5', true], ['.5', true], ['5.', false], ['-1', false], ['1,000', false], ['', false], [null, false], [12, true],
  ])('isValidDigit(%j) = %s', (v, out) => expect(u.Validate.isValidDigit(v)).toBe(out));

  it('tells missing from empty', () => {
    expect([u.Validate.isRequired(undefined), u.Validate.isRequired(null), u.Validate.isRequired('')]).toEqual([true, true, false]);
    expect([u.Validate.NotEmpty(''), u.Validate.NotEmpty('   '), u.Validate.NotEmpty(null), u.Validate.NotEmpty('a'), u.Validate.NotEmpty(0)])
      .toEqual([false, false, false, true, true]);
    expect([u.Validate.isRange(1, 3, null), u.Validate.isRange(1, 3, 'abc'), u.Validate.isRange(1, 3, 'abcd'), u.Validate.isRange(2, 4, 123)])
      .toEqual([false, true, false, true]);
  });

  it('checks fixed-length digit fields', () => {
    expect([u.Validate.isPIN('1234'), u.Validate.isPIN('123'), u.Validate.isPIN('12a4'), u.Validate.isPIN(1234)]).toEqual([true, false, false, true]);
    expect([u.Validate.isNuban('0123456789'), u.Validate.isMobile('07721234567'), u.Validate.isMobileIntl('2567721234567')]).toEqual([true, true, true]);
    expect([u.Validate.isMobileSignIntl('+2348012345678'), u.Validate.isMobileSignIntl('+256801234567')]).toEqual([true, false]);
  });

  it.each([
    ['1.50.3', '1.50'], ['5.5.', '5.5'], ['5', undefined], ['55', '55'], ['.5', undefined], ['abc', undefined],
  ])('fixKoboFormat(%s) = %s', (v, out) => expect(u.Validate.fixKoboFormat(v)).toBe(out));

  it('tells amount texts apart for the cleaning rules', () => {
    expect([u.Validate.hasSingleDot('10'), u.Validate.hasSingleDot('10.'), u.Validate.hasSingleDot('10.5')]).toEqual([true, true, false]);
    expect([u.Validate.improperKobo('1.50.'), u.Validate.improperKobo('1.50'), u.Validate.improperKobo('.5..')]).toEqual([true, false, true]);
    expect(u.Validate.stripSpecialCharacters('Ab 12.5-x!é\'[]_:')).toBe(' 125é\'[]_:');
    expect(u.Validate.stripSpecialCharacters(null)).toBeUndefined();
    expect(u.Validate.stripWhiteSpace('  a b ')).toBe('a b');
  });

  it('counts age by calendar years, from 1 January', () => {
    const newYear = utils({ start: new Date(2026, 0, 1, 0, 0, 1).getTime() });
    expect(newYear.Validate.validAge('2008-12-31')).toBe(true);
    expect(newYear.Validate.validAge(new Date(2008, 11, 31))).toBe(true);
    expect(newYear.Validate.validAge('2009-01-01')).toBe(false);
    expect([newYear.Validate.validAge(null), newYear.Validate.validAge('not a date')]).toEqual([false, false]);
  });
});

describe('Money and Account', () => {
  it.each([
    [1234.5, 'UGX1,234.50'], ['1234.5', 'UGX1,234.50'], [-1234.5, '(UGX1,234.50)'], [0, 'UGX0.00'],
    [1234567.891, 'UGX1,234,567.89'], [1.005, 'UGX1.01'], [null, undefined], ['', undefined], ['12abc', undefined],
  ])('formatMoney(%j) = %s', (v, out) => expect(u.Money.formatMoney(v)).toBe(out));

  it.each([
    ['UGX1,000.00', '1,000.00'], ['-50', '50'], ['__x', 'x'], ['a UGX b UGX', 'a  b UGX'], [100, '100'], [null, ''],
  ])('removeSign(%j) = %s', (v, out) => expect(u.Money.removeSign(v)).toBe(out));

  it.each([
    [12345, '123.45'], [5, '0.05'], [123456, '1234.56'], ['123456', '1234.56'], [0, undefined], ['0', undefined], ['', undefined], [-250, '-2.50'],
  ])('getFixed(%j) = %s', (v, out) => expect(u.Account.getFixed(v)).toBe(out));

  it('isZero for zero, negatives, blanks and non-numbers', () => {
    expect([0, -5, '', null, 'abc'].map((v) => u.Account.isZero(v))).toEqual([true, true, true, true, true]);
    expect([1, '0.5'].map((v) => u.Account.isZero(v))).toEqual([false, false]);
  });
});

describe('TransactionReference', () => {
  it.each([
    [new Date(2026, 0, 5, 12, 0, 0), '129305', 20],
    [new Date(2026, 1, 5, 12, 0, 0), '1293036', 21],
    [new Date(2026, 8, 2, 12, 0, 0), '1293245', 21],
  ])('on %s starts %s and has %i characters', (date, head, length) => {
    const ref = utils({ start: date.getTime(), random: [0] }).TransactionReference.generate('0772000000');
    const seconds = String(Math.floor(date.getTime() / 1000));
    expect(ref).toBe(head + seconds + '2000');
    expect(ref).toHaveLength(length);
  });

  it('takes the first four digits of the drawn tail plus 1000', () => {
    const at = new Date(2026, 1, 5, 12).getTime();
    expect(utils({ start: at, random: [0.999999] }).TransactionReference.generate().slice(-4)).toBe('5100');
  });
});

describe('DropdownList and Form', () => {
  it('trimIfOne sets the member and calls back only for one element', () => {
    const target: Record<string, unknown> = { plan: 'keep' };
    let calls = 0;
    u.DropdownList.trimIfOne([], target, 'plan', () => calls++);
    u.DropdownList.trimIfOne(['a', 'b'], target, 'plan', () => calls++);
    expect([target.plan, calls]).toEqual(['keep', 0]);
    u.DropdownList.trimIfOne(['only'], target, 'plan', () => calls++);
    expect([target.plan, calls]).toEqual(['only', 1]);
  });

  it('toUrlEncoded encodes + & = and blanks so they read back the same', () => {
    const record = { grant_type: 'client_credentials', 'a b': 'x+y&z=1 2', empty: '' };
    const body = u.Form.toUrlEncoded(record);
    expect(body).toBe('grant_type=client_credentials&a+b=x%2By%26z%3D1+2&empty=');
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual(record);
    expect(u.Form.toUrlEncoded({})).toBe('');
  });
});

describe('Config', () => {
  it('takes the RSA public key from the deployment', () => {
    installDeployment(sandboxDeployment('http://127.0.0.1:1/'));
    const sec = new Config().sec;
    expect(sec.publicKeyModulus).toMatch(/^00[0-9a-f]{512}$/);
    expect(sec.publicKeyExponent).toBe('010001');
  });
});
