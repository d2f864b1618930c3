/*
 * Checks the handle rules against tables of input and expected result, edge cases included.
 */
import { describe, expect, it } from 'vitest';
import { isValidHandle, localpartOf, normaliseHandleInput } from '../handles.ts';

describe('handle input', () => {
  it.each([
    [' @Ann ', 'ann'],
    ['Ann.B', 'ann.b'],
    ['@@x', '@x'],
    ['a@b', 'a@b'],
    ['ann@', 'ann@'],
    [' @ ', ''],
    ['', ''],
  ])('%j is taken as %j', (typed, handle) => {
    expect(normaliseHandleInput(typed)).toBe(handle);
  });

  // Lengths 20 and 21 straddle the upper limit; "Ann" fails because the check does not lower-case.
  it.each([
    ['ann', true],
    ['9lives', true],
    ['a.b_c', true],
    ['a'.repeat(20), true],
    ['ab', false],
    ['a'.repeat(21), false],
    ['_ann', false],
    ['Ann', false],
    ['a@b', false],
    ['ann-b', false],
  ])('%j is a valid handle: %s', (handle, valid) => {
    expect(isValidHandle(handle)).toBe(valid);
  });
});

describe('localpartOf', () => {
  it.each([
    ['@ann:example.org', 'ann'],
    ['@ann:localhost:8448', 'ann'],
    ['@ann', 'ann'],
    ['@:example.org', null],
    ['ann:example.org', null],
    ['', null],
  ])('%j → %j', (userId, localpart) => {
    expect(localpartOf(userId)).toBe(localpart);
  });
});
