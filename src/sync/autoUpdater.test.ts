import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoUpdater } from './autoUpdater';
import { systemTimers } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const accountSync = { sync: vi.fn(() => Promise.resolve()) };
  const GCM = { register: vi.fn() };
  const updater = new AutoUpdater({ accountSync, GCM, timers: systemTimers, log: () => {} });
  return { updater, sync: accountSync.sync, register: GCM.register };
}

describe('autoUpdater', () => {
  it('updates every 10 s and registers for push every 5 s, first one interval after start', () => {
    const { updater, sync, register } = setup();
    updater.start();
    vi.advanceTimersByTime(4999);
    expect([sync.mock.calls.length, register.mock.calls.length]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([sync.mock.calls.length, register.mock.calls.length]).toEqual([0, 1]);
    vi.advanceTimersByTime(25_000);
    expect([sync.mock.calls.length, register.mock.calls.length]).toEqual([3, 6]);
  });

  it('never starts a second pair of timers', () => {
    const { updater, sync } = setup();
    updater.start();
    vi.advanceTimersByTime(5000);
    updater.start();
    vi.advanceTimersByTime(5000);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('stops both timers and starts them afresh', () => {
    const { updater, sync, register } = setup();
    updater.start();
    updater.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect([sync.mock.calls.length, register.mock.calls.length]).toEqual([0, 0]);
    updater.start();
    vi.advanceTimersByTime(10_000);
    expect([sync.mock.calls.length, register.mock.calls.length, updater.enabled]).toEqual([1, 2, true]);
  });
});
