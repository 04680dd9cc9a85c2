import { describe, expect, it } from 'vitest';
import { formatUtc, localTimeShort, longLocalForm, readSentAt, sameLocalDay, zoneNamer } from './time';
import { inTimeZone } from '../test/timeZone';

inTimeZone('Europe/Berlin');

describe('readSentAt', () => {
  it.each([
    ['2024-03-05 07:08:09', '2024-03-05T07:08:09.000Z'],
    ['2024-03-05T07:08:09.123Z', '2024-03-05T07:08:09.123Z'],
    ['2024-03-05T09:08:09+02:00', '2024-03-05T07:08:09.000Z'],
    ['2024/3/5 7:8:9 whatever', '2024-03-05T07:08:09.000Z'],
    ['2024-03-05T07:08:09', '2024-03-05T07:08:09.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(readSentAt(text).toISOString()).toBe(iso);
  });

  it.each([[''], ['yesterday'], [undefined], [null]])('gives an invalid time for %j', (text) => {
    expect(Number.isNaN(readSentAt(text).getTime())).toBe(true);
  });
});

describe('formats', () => {
  it('writes the UTC form the server receives', () => {
    expect(formatUtc(new Date('2024-01-02T03:04:05.678Z'))).toBe('2024-01-02 03:04:05');
  });

  it('shows the local hour and minute with two digits each', () => {
    expect(localTimeShort(new Date('2024-01-02T08:05:00Z'))).toBe('09:05');
    expect(localTimeShort(new Date(NaN))).toBe('');
  });

  it.each([
    ['2024-01-15T12:00:00Z', 'Mon Jan 15 2024 13:00:00 GMT+0100 (Central European Standard Time)'],
    ['2024-07-04T21:30:05Z', 'Thu Jul 04 2024 23:30:05 GMT+0200 (Central European Summer Time)'],
  ])('gives the long local form of %s', (iso, text) => {
    expect(longLocalForm(new Date(iso))).toBe(text);
    // A kept formatter names the zone as a new one does, in winter and in summer.
    const zoneName = zoneNamer();
    for (const other of ['2024-01-15T12:00:00Z', '2024-07-04T21:30:05Z', iso]) longLocalForm(new Date(other), zoneName);
    expect(longLocalForm(new Date(iso), zoneName)).toBe(text);
  });
});

describe('sameLocalDay', () => {
  it.each([
    // 23:59 and 00:01 local on consecutive days, both on 2024-01-15 in UTC
    ['2024-01-15T22:59:00Z', '2024-01-15T23:01:00Z', false],
    ['2024-01-15T23:30:00Z', '2024-01-16T22:30:00Z', true],
    ['2024-01-15T10:00:00Z', '2024-01-22T10:00:00Z', false],
    ['2024-01-15T10:00:00Z', '2023-01-15T10:00:00Z', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameLocalDay(new Date(a), new Date(b))).toBe(same);
  });
});
