// A room's mute as the server keeps it per participant: until when no banner, vibration or
// push tells of its messages. A timed mute ends by the clock; nothing needs to clear it.
import type { MuteDuration } from '../../contract';
import type { Room } from './model';
import { readSentAt } from './time';

export type { MuteDuration };

/** The choices, in the order they are offered. */
export const MUTE_DURATIONS: readonly MuteDuration[] = ['8h', '1w', 'always', 'off'];

/** The server's end of a mute for always. */
const ALWAYS_FROM_YEAR = 9999;

const EIGHT_HOURS_MS = 8 * 3_600_000;

export type MuteState = { kind: 'off' } | { kind: 'always' } | { kind: 'until'; until: Date };

/** The room's mute now; an unreadable or past end is no mute. */
export function muteStateOf(room: Pick<Room, 'mutedUntil'> | undefined, now: Date): MuteState {
  const value = room?.mutedUntil;
  if (typeof value !== 'string') return { kind: 'off' };
  const until = readSentAt(value);
  if (Number.isNaN(until.getTime()) || until.getTime() <= now.getTime()) return { kind: 'off' };
  if (until.getUTCFullYear() >= ALWAYS_FROM_YEAR) return { kind: 'always' };
  return { kind: 'until', until };
}

export function isMuted(room: Pick<Room, 'mutedUntil'> | undefined, now: Date): boolean {
  return muteStateOf(room, now).kind !== 'off';
}

/** The choice that stands for the mute now: a timed one by what is left of it. */
export function muteChoiceOf(state: MuteState, now: Date): MuteDuration {
  if (state.kind !== 'until') return state.kind;
  return state.until.getTime() - now.getTime() <= EIGHT_HOURS_MS ? '8h' : '1w';
}

/** The end of a timed mute in words of the language: weekday, date and time, local. */
export function muteEndText(until: Date, language: string): string {
  return new Intl.DateTimeFormat(language, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(until);
}
