import { describe, expect, it } from 'vitest';
import { keyboardShift } from './keyboard';

describe('keyboardShift', () => {
  const base = { top: 600, inputHeight: 40, keyboardHeight: 300, bodyHeight: 700 };
  it.each([
    // k = 260, available = 440; a text input lifts 34 px less after available is taken
    { type: 'text', shift: 374 },
    { type: 'tel', shift: 340 },
    { type: 'password', shift: 340 },
  ])('$type input moves the body up by $shift', ({ type, shift }) => {
    expect(keyboardShift({ ...base, type })).toBe(shift);
  });

  it('does nothing when the shift is not less than the room available', () => {
    // k = 260, available = 40, shift = |600 - 260| = 340
    expect(keyboardShift({ ...base, bodyHeight: 300, type: 'tel' })).toBeNull();
    // shift equal to available
    expect(keyboardShift({ top: 700, inputHeight: 0, keyboardHeight: 300, bodyHeight: 700, type: 'tel' })).toBeNull();
  });
});
