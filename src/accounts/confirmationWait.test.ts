import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountData } from '../core/account';
import { systemTimers } from '../sync/timers';
import { CONFIRMATION_RELOAD_MS, ConfirmationWait } from './confirmationWait';

function world(status = 'unconfirmed') {
  const account: AccountData & { update(a: Partial<AccountData>): void } = {
    status: status as AccountData['status'],
    update(attributes) {
      Object.assign(this, attributes);
    },
  };
  let answer: Partial<AccountData> | 'offline' = { status: 'unconfirmed' };
  const calls = { reloads: 0, ensure: 0, alerts: 0 };
  const wait = new ConfirmationWait({
    account: () => account,
    reload: () => {
      calls.reloads++;
      return answer === 'offline' ? Promise.reject(new Error('offline')) : Promise.resolve({ ...answer });
    },
    ensure: () => calls.ensure++,
    notConfirmed: () => calls.alerts++,
    timers: systemTimers,
  });
  return { wait, account, calls, answers: (a: typeof answer) => (answer = a) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConfirmationWait', () => {
  it('reloads at once and then every 3 s, silently, until the answer is "no_tos"', async () => {
    const { wait, account, calls, answers } = world();
    wait.start();
    expect(calls.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(CONFIRMATION_RELOAD_MS - 1);
    expect(calls.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.reloads).toBe(2);
    expect(calls).toMatchObject({ ensure: 0, alerts: 0 });

    answers({ status: 'no_tos', email: 'a@example.org' });
    await vi.advanceTimersByTimeAsync(CONFIRMATION_RELOAD_MS);
    expect(account).toMatchObject({ status: 'no_tos', email: 'a@example.org' });
    expect(calls.ensure).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * CONFIRMATION_RELOAD_MS);
    expect(calls.reloads).toBe(3);
  });

  it.each(['no_licence_plate', 'registered', 'no_optional_fields', 'no_email'] as const)(
    'ends on the status %s (a step taken on another device) and opens its step',
    async (status) => {
      const { wait, account, calls, answers } = world();
      answers({ status });
      wait.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(account.status).toBe(status);
      expect(calls.ensure).toBe(1);
      await vi.advanceTimersByTimeAsync(10 * CONFIRMATION_RELOAD_MS);
      expect(calls).toMatchObject({ reloads: 1, ensure: 1, alerts: 0 });
    },
  );

  it.each([
    ['"unconfirmed"', { status: 'unconfirmed' as const }],
    ['no status at all', {}],
  ])('keeps waiting on an answer with %s', async (_what, answer) => {
    const { wait, calls, answers } = world();
    answers(answer);
    wait.start();
    await vi.advanceTimersByTimeAsync(CONFIRMATION_RELOAD_MS);
    expect(calls).toMatchObject({ reloads: 2, ensure: 0 });
  });

  it('does not reload at once for an account that is no longer unconfirmed, but starts the timer', async () => {
    const { wait, calls } = world('no_tos');
    wait.start();
    expect(calls.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(CONFIRMATION_RELOAD_MS);
    expect(calls.reloads).toBe(1);
  });

  it.each([
    ['the button', true, 1],
    ['the timer', false, 0],
  ])('a reload asked by %s with the address unconfirmed shows %i alert(s)', async (_by, asked, alerts) => {
    const { wait, calls } = world();
    wait.start();
    await vi.advanceTimersByTimeAsync(0);
    wait.reload(asked);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.alerts).toBe(alerts);
  });

  it('passes a failed reload silently, also when asked, and tries again on the timer', async () => {
    const { wait, calls, answers } = world();
    answers('offline');
    wait.start();
    wait.reload(true);
    await vi.advanceTimersByTimeAsync(CONFIRMATION_RELOAD_MS);
    expect(calls).toMatchObject({ reloads: 3, alerts: 0, ensure: 0 });
  });

  it('stops reloading when left, and ignores an answer that arrives afterwards', async () => {
    const { wait, account, calls, answers } = world();
    answers({ status: 'no_tos' });
    wait.start();
    wait.stop();
    await vi.advanceTimersByTimeAsync(5 * CONFIRMATION_RELOAD_MS);
    expect(calls).toMatchObject({ reloads: 1, ensure: 0 });
    expect(account.status).toBe('unconfirmed');
  });
});
