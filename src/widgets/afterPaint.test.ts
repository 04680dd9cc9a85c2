import { describe, expect, it, vi } from 'vitest';
import { createAfterPaint, PAINT_WAIT_MS } from './afterPaint';
import { systemTimers } from '../sync/timers';

describe('afterPaint', () => {
  it.each<[string, boolean]>([
    ['after the painted frame, once', true],
    ['after the wait on a page that paints no frame', false],
  ])('runs the work %s', async (_name, paints) => {
    vi.useFakeTimers();
    try {
      let frame: (() => void) | undefined;
      const work = vi.fn();
      createAfterPaint(systemTimers, (callback) => (frame = callback))(work);
      await vi.advanceTimersByTimeAsync(0);
      expect(work).not.toHaveBeenCalled();
      if (paints) {
        frame!();
        await vi.advanceTimersByTimeAsync(0);
        expect(work).toHaveBeenCalledTimes(1);
      }
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
