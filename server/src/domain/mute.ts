// Muting a room: while muted, no push wakes the participant's devices for it, and the apps
// leave out the banner and the vibration. A timed mute ends by the clock alone.
import type { MuteDuration } from '../../../contract/index.js';
import { dbTime } from '../time.js';

/** The end of a mute for always: later than any clock, and read by the apps as "always". */
export const MUTED_ALWAYS = '9999-12-31 23:59:59';

const HOUR_MS = 3_600_000;
const LENGTHS: Record<Exclude<MuteDuration, 'always' | 'off'>, number> = { '8h': 8 * HOUR_MS, '1w': 7 * 24 * HOUR_MS };

export function isMuteDuration(value: unknown): value is MuteDuration {
  return value === 'always' || value === 'off' || (typeof value === 'string' && Object.hasOwn(LENGTHS, value));
}

/** Until when a mute of that length, begun now, lasts; null for "off". */
export function mutedUntilFor(duration: MuteDuration, now: Date): string | null {
  if (duration === 'off') return null;
  if (duration === 'always') return MUTED_ALWAYS;
  return dbTime(new Date(now.getTime() + LENGTHS[duration]));
}

/** Whether a seat muted until then is muted now. */
export function isMuted(mutedUntil: string | null, now: Date): boolean {
  return mutedUntil !== null && mutedUntil > dbTime(now);
}
