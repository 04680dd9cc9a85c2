import { describe, expect, it } from 'vitest';
import { isMuted, muteChoiceOf, muteEndText, muteStateOf } from './mute';

const NOW = new Date('2026-03-02T10:00:00Z');

describe('a room muted until', () => {
  it.each([
    [undefined, 'off'],
    [null, 'off'],
    ['', 'off'],
    ['bald', 'off'],
    ['2026-03-02 10:00:00', 'off'],
    ['2026-03-01 18:00:00', 'off'],
    ['2026-03-02 10:00:01', 'until'],
    ['2026-03-09 10:00:00', 'until'],
    ['9999-12-31 23:59:59', 'always'],
  ])('%s is %s', (mutedUntil, kind) => {
    expect(muteStateOf({ mutedUntil }, NOW).kind).toBe(kind);
    expect(isMuted({ mutedUntil }, NOW)).toBe(kind !== 'off');
  });

  it.each([
    ['2026-03-02 18:00:00', '8h'],
    ['2026-03-02 10:30:00', '8h'],
    ['2026-03-02 18:00:01', '1w'],
    ['2026-03-09 10:00:00', '1w'],
    ['9999-12-31 23:59:59', 'always'],
    [null, 'off'],
  ])('ending %s stands for the choice %s', (mutedUntil, choice) => {
    expect(muteChoiceOf(muteStateOf({ mutedUntil }, NOW), NOW)).toBe(choice);
  });

  it('names the end of a timed mute with weekday, date and time in the language', () => {
    const until = new Date(2026, 2, 9, 14, 5);
    expect(muteEndText(until, 'de')).toMatch(/^Mo\.?, 9\. März(,| um) 14:05$/);
    expect(muteEndText(until, 'en')).toMatch(/Mon, (Mar 9|9 Mar),? (at )?0?2:05\s?PM|Mon, (Mar 9|9 Mar),? 14:05/);
  });
});
