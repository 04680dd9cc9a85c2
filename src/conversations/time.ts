// Send times: how they are read, written and compared. All comparisons are in local time.

export const EPOCH = new Date(0);

const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;
const FIELDS = /(\d{4})\D+(\d{1,2})\D+(\d{1,2})\D+(\d{1,2})\D+(\d{1,2})\D+(\d{1,2})/;

/**
 * A send time as a point in time. An ISO 8601 text with a zone is taken as it says; otherwise
 * year, month, day, hour, minute and second are read in that order as UTC, whatever stands
 * between and after them. Unreadable input gives an invalid Date.
 */
export function readSentAt(value: string | Date | null | undefined): Date {
  if (value instanceof Date) return value;
  if (typeof value !== 'string') return new Date(NaN);
  const text = value.trim();
  if (ZONED_ISO.test(text)) return new Date(text);
  const m = FIELDS.exec(text);
  if (!m) return new Date(NaN);
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second));
}

/**
 * The time a message is shown and ordered by: the server's receipt time where it has one, so
 * a sender's wrong clock cannot move it; the sender's time before the server has it.
 */
export function shownTime(message: { sentAt: string; createdAt?: unknown }): string {
  return typeof message.createdAt === 'string' && message.createdAt !== '' ? message.createdAt : message.sentAt;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss" in UTC, the form the server receives. */
export function formatUtc(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Local hour and minute, "09:05"; empty for an unreadable time. */
export function localTimeShort(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Whether a message opens a new local calendar day after the previous time. The epoch stands
 * for "no previous message", so a first message opens a day whatever its own date.
 */
export function opensDay(sentAt: Date, previous: Date | string | undefined): boolean {
  const before = readSentAt(previous);
  if (previous === undefined || before.getTime() === EPOCH.getTime()) return true;
  return !sameLocalDay(sentAt, before);
}

/** Same local calendar day: same year, month and day of the month. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function zoneFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' });
}

function nameIn(format: Intl.DateTimeFormat, date: Date): string {
  return format.formatToParts(date).find((p) => p.type === 'timeZoneName')?.value ?? '';
}

function timeZoneName(date: Date): string {
  try {
    return nameIn(zoneFormat(), date);
  } catch {
    return '';
  }
}

/**
 * The local zone's long name at a date, as `longLocalForm` writes it, with a formatter kept
 * while the offset from UTC stays: making one costs more than the rest of a send's hashcode.
 */
export function zoneNamer(): (date: Date) => string {
  let kept: { offset: number; format: Intl.DateTimeFormat } | undefined;
  return (date) => {
    try {
      const offset = date.getTimezoneOffset();
      if (kept?.offset !== offset) kept = { offset, format: zoneFormat() };
      return nameIn(kept.format, date);
    } catch {
      return '';
    }
  };
}

/**
 * The long local form, e.g. "Mon Jan 01 2024 10:00:00 GMT+0100 (Central European Standard Time)".
 * Composed here rather than taken from Date#toString, whose form differs between engines.
 */
export function longLocalForm(date: Date, zoneName: (date: Date) => string = timeZoneName): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    pad(date.getDate()),
    pad(date.getFullYear(), 4),
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`,
    `GMT${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`,
    `(${zoneName(date)})`,
  ].join(' ');
}
