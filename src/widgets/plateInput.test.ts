import { describe, expect, it } from 'vitest';
import { cleanPostfix, cleanPrefix, publishPlate, splitPlate } from './plateInput';

describe('plate input fields', () => {
  it.each([
    ['mü', 'mü'],
    ['A-BC', 'AB'],
    ['ABCD', 'ABC'],
    ['B.', 'B'],
    ['B ', 'B'],
    ['Ö', 'Ö'],
    ['ÄÖÜ', 'ÄÖÜ'],
    ['ß1', '1'],
    ['é', ''],
    ['<b', 'b'],
  ])('prefix %j becomes %j', (typed, kept) => {
    expect(cleanPrefix(typed)).toBe(kept);
  });

  it.each([
    ['ABC123D', 'ABC123'],
    ['xy1234', 'xy1234'],
    ['XY-123', 'XY123'],
    ['XY.1', 'XY1'],
    ['A 1', 'A1'],
    ['Ö1', '1'],
    ['ABCDE-F', 'ABCDE'],
  ])('postfix %j becomes %j', (typed, kept) => {
    expect(cleanPostfix(typed)).toBe(kept);
  });

  it.each([
    ['B XY1234', ['B', 'XY1234']],
    ['B XY1234 extra', ['B', 'XY1234']],
    ['', ['', '']],
    [undefined, ['', '']],
    ['B', ['B', '']],
  ])('the bound value %j fills %j', (value, fields) => {
    expect(splitPlate(value)).toEqual(fields);
  });
});

describe('publishPlate', () => {
  it.each([
    ['both fields', 'mü', 'ABC123', '', { value: 'MÜ ABC123', prefixInvalid: false, postfixInvalid: false, changed: true }],
    ['no postfix', 'B', '', 'B XY1', { value: '', prefixInvalid: false, postfixInvalid: true, changed: false }],
    ['nothing', '', '', '', { value: '', prefixInvalid: true, postfixInvalid: true, changed: false }],
    ['the same plate in other case', 'b', 'xy1234', 'B XY1234', { value: 'B XY1234', prefixInvalid: false, postfixInvalid: false, changed: false }],
    ['another plate', 'B', 'XY1235', 'B XY1234', { value: 'B XY1235', prefixInvalid: false, postfixInvalid: false, changed: true }],
  ])('%s', (_case, prefix, postfix, bound, expected) => {
    expect(publishPlate(prefix, postfix, bound)).toEqual(expected);
  });
});
