import { afterAll, beforeAll } from 'vitest';

/** Runs the file's tests in the given time zone, so local-time formatting is the same everywhere. */
export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
