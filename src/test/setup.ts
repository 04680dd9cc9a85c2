import { afterEach, beforeEach, vi } from 'vitest';

// A test fails when it logs a warning or error it did not expect: tests that expect one
// spy on console themselves (vi.spyOn(console, 'warn')) and that replaces this guard.
let unexpected: string[] = [];
beforeEach(() => {
  unexpected = [];
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`${level}: ${args.map(String).join(' ')}`);
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  const seen = unexpected;
  unexpected = [];
  if (seen.length > 0) throw new Error(`unexpected console output:\n${seen.join('\n')}`);
});
