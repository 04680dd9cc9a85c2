import type { Timers } from '../sync/timers';

/** How long a hidden page, which paints no frames, makes work wait that follows a paint. */
export const PAINT_WAIT_MS = 100;

/**
 * Runs a callback once the next frame has been painted, or after `PAINT_WAIT_MS` on a page that
 * paints none; never twice.
 */
export function createAfterPaint(
  timers: Pick<Timers, 'setTimeout'>,
  // Where nothing paints (the start screen drawn at build time), the wait alone runs it.
  frame: (callback: () => void) => unknown = (callback) => globalThis.requestAnimationFrame?.(callback),
): (callback: () => void) => void {
  return (callback) => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    // The frame callback runs before that frame's paint: the work waits one turn more.
    frame(() => void timers.setTimeout(run, 0));
    timers.setTimeout(run, PAINT_WAIT_MS);
  };
}
