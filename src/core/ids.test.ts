/*
 * Pins down which values count as a whole-number id and when two ids name the same record.
 */
import { describe, expect, it } from 'vitest';
import { sameId, toId } from './ids';

describe('ids', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    ['0012', 12],
    [1.5, undefined],
    ['12a', undefined],
    ['', undefined],
    [' 12', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
  ])('toId(%j) is %j', (value, id) => {
    expect(toId(value)).toBe(id);
  });

  // 'released-12' has no numeric form, so it matches only its own text; a missing id matches
  // nothing, not even another missing one.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    ['released-12', 'released-12', true],
    ['released-12', 12, false],
    [12, 13, false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
