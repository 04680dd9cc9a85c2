import { describe, expect, it } from 'vitest';
import { AVATAR_COLOURS, plateColour, plateInitials } from './avatar';

describe('plateInitials', () => {
  it.each([
    ['M AB 12', 'MA'],
    ['B-XY 123', 'BX'],
    ['hh ab1', 'HA'],
    ['MAB12', 'MA'],
    ['Ö ÄB 7', 'ÖÄ'],
    ['  -  ', '?'],
    ['', '?'],
    ['X', 'X'],
  ])('%j gives %j', (plate, initials) => {
    expect(plateInitials(plate)).toBe(initials);
  });
});

describe('plateColour', () => {
  it('gives the same colour to the same plate however it is written', () => {
    expect(plateColour('M AB 12')).toBe(plateColour('m-ab12'));
  });

  it('stays within the palette and spreads plates over it', () => {
    const colours = new Set(['M AB 12', 'B XY 1', 'HH Q 77', 'K LN 400', 'S TT 9', 'F A 1', 'D EF 23', 'N OP 5'].map(plateColour));
    for (const c of colours) expect(c >= 0 && c < AVATAR_COLOURS).toBe(true);
    expect(colours.size).toBeGreaterThan(2);
  });
});
