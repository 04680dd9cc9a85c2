const UNITS: readonly (readonly [Intl.RelativeTimeFormatUnit, number])[] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

const formats = new Map<string, Intl.RelativeTimeFormat>();

function formatFor(language: string): Intl.RelativeTimeFormat {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'auto', style: 'long' });
    formats.set(language, format);
  }
  return format;
}

/**
 * How long ago `time` was, in words of `language` ("5 minutes ago", "vor 2 Tagen"). A time
 * later than `now` reads as now: a phone clock a little behind the server's must not show
 * "in 3 seconds". Empty for an unreadable time.
 */
export function relativeTime(time: Date, now: Date, language: string): string {
  const t = time.getTime();
  if (!Number.isFinite(t)) return '';
  const seconds = Math.max(0, Math.round((now.getTime() - t) / 1000));
  const format = formatFor(language);
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return format.format(-Math.floor(seconds / size), unit);
  }
  return seconds < 10 ? format.format(0, 'second') : format.format(-seconds, 'second');
}
