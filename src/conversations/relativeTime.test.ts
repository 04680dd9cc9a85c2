import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime';

const NOW = new Date('2024-05-01T12:00:00Z');
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);

describe('relativeTime', () => {
  it.each<[number, string, string]>([
    [0, 'en', 'now'],
    [-5, 'en', 'now'],
    [-3600, 'de', 'jetzt'],
    [30, 'en', '30 seconds ago'],
    [5 * 60, 'en', '5 minutes ago'],
    [5 * 60, 'de', 'vor 5 Minuten'],
    [3 * 3600, 'en', '3 hours ago'],
    [2 * 86400, 'en', '2 days ago'],
    [2 * 86400, 'de', 'vorgestern'],
    [86400, 'de', 'gestern'],
    [14 * 86400, 'en', '2 weeks ago'],
    [400 * 86400, 'en', 'last year'],
  ])('%i s ago in %s reads "%s"', (seconds, language, text) => {
    expect(relativeTime(ago(seconds), NOW, language)).toBe(text);
  });

  it('gives nothing for an unreadable time', () => {
    expect(relativeTime(new Date(NaN), NOW, 'en')).toBe('');
  });
});
