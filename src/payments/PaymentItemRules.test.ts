/*
 * Checks how an amount is judged against the validated one, with a fresh PaymentItemRules for each
 * case. The table takes codes 1 to 5 on both sides of their limits, mixing numbers and texts. The
 * later tests cover the message wording, code 0, unknown codes and a missing initial amount.
 */
import { describe, expect, it } from 'vitest';
import { PaymentItemRules } from './PaymentItemRules';

/**
 * An undefined amountType builds a record without that key, so evaluate() stops at its "in" check
 * before any parsing.
 */
const rule = (amountType: unknown, amount: unknown, initial: unknown) =>
  new PaymentItemRules(amountType === undefined ? {} : { amountType }, amount, initial).evaluate();

describe('amount rules', () => {
  it.each([
    // code, amount, initial, refused, title
    ['1', 4000, 5000, true, 'Minimum amount'],
    ['1', 5000, 5000, false, 'Minimum amount'],
    ['2', 5000, 5000, true, 'Greater than Minimum'],
    ['2', '5000.01', '5000', false, 'Greater than Minimum'],
    ['3', '5000.50', '5000', true, 'Maximum amount'],
    ['3', 5000, 5000, false, 'Maximum amount'],
    ['4', 5000, 5000, true, 'Less than Maximum'],
    ['4', 4999, 5000, false, 'Less than Maximum'],
    ['5', '5000.00', '5000', false, 'Not Equal'],
    [5, '  5000abc', 5000, false, 'Not Equal'],
    ['5', 5001, 5000, true, 'Not Equal'],
  ])('code %s: %s against %s refused=%s', (code, amount, initial, refused, title) => {
    const r = rule(code, amount, initial);
    expect(r?.status).toBe(refused);
    expect(r?.title).toBe(title);
    if (!refused) expect(r?.message).toBe('None');
  });

  it('writes the amounts in their shortest decimal form', () => {
    expect(rule('1', 4000, '5000.00')?.message).toBe(
      'The amount (4000) must be equal or greater than the initial amount (5000)');
    expect(rule('3', '5000.50', 5000)?.message).toBe(
      'The amount (5000.5) must be equal or less than the initial amount (5000)');
  });

  it('code 0 always holds with message NONE and no title', () => {
    expect(rule('0', 1, 99999)).toEqual({ status: false, message: 'NONE', title: '' });
  });

  // "7" parses but lies outside 1 to 5; "" and "abc" parse to NaN, which fails the same range
  // test.
  it.each([['7'], [''], ['abc'], [undefined]])('amountType %s gives no result', (code) => {
    expect(rule(code, 1, 1)).toBeUndefined();
  });

  it('a missing initial amount holds under codes 1 to 4 and is refused under code 5 with NaN', () => {
    // Comparisons with NaN are false, so codes 1 to 4 find nothing broken; code 5 negates an
    // equality and therefore refuses.
    for (const c of ['1', '2', '3', '4']) expect(rule(c, 5000, undefined)?.status).toBe(false);
    const r = rule('5', 5000, undefined);
    expect(r?.status).toBe(true);
    expect(r?.message).toBe('The amount (5000) must be equal to the initial amount (NaN)');
  });
});
