import { describe, expect, it } from 'vitest';
import { aPlate, aRoom } from '../test/fixtures';
import { otherPlatesById, routeInteger } from './roomSettings';

describe('routeInteger', () => {
  it.each([
    ['12', 12],
    ['-1', -1],
    ['0', 0],
    [['7'], 7],
  ] as const)('reads %j as %d', (param, expected) => {
    expect(routeInteger(param)).toBe(expected);
  });

  it.each(['', '12abc', '1.5', ' 3', '1e3', 'abc', '99999999999999999999'])('reads %j as nothing', (param) => {
    expect(routeInteger(param)).toBeUndefined();
  });

  it('reads a missing parameter as nothing', () => {
    expect(routeInteger(undefined)).toBeUndefined();
  });
});

describe('otherPlatesById', () => {
  it('leaves out the own plates by id, also one with the number of another plate, and keeps the order', () => {
    const own = aPlate(1, 'B AB 1');
    const room = aRoom(5, { licencePlates: [aPlate(3, 'M X 3'), aPlate(1, 'B AB 1'), aPlate(2, 'B AB 1', { countryCode: 'AUT' })] });
    expect(otherPlatesById(room, [own]).map((p) => p.id)).toEqual([3, 2]);
  });

  it('gives nothing for a room of own plates only', () => {
    expect(otherPlatesById(aRoom(5, { licencePlates: [aPlate(1, 'B AB 1')] }), [aPlate(1, 'B AB 1')])).toEqual([]);
  });
});
