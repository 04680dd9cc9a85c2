// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameWorld, settle } from '../../test/testWorld';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import WaitForConfirmation from './wait_for_confirmation.vue';

let wrapper: ReturnType<typeof mountFrameScreen> | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function open(status: 'no_tos' | 'unconfirmed' = 'unconfirmed') {
  const world = frameWorld({ account: { status: 'unconfirmed', authToken: 'tok' }, platform: 'desktop', path: '/login/wait_for_confirmation' });
  world.answers.set('GET /periodical_update', { body: { status: 'ok', payload: { status, email: 'anna@example.org' } } });
  wrapper = mountFrameScreen(WaitForConfirmation, world);
  return world;
}

describe('wait for the confirmation', () => {
  it('reloads at once and every 3 s, and opens the terms once the link was followed', async () => {
    const world = open();
    expect(world.sent('GET /periodical_update')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.sent('GET /periodical_update')).toHaveLength(2);
    expect(world.device.dialogs).toEqual([]);

    world.answers.set('GET /periodical_update', { body: { status: 'ok', payload: { status: 'no_tos' } } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.stored().status).toBe('no_tos');
    expect(world.visited).toEqual(['/tos']);
    await vi.advanceTimersByTimeAsync(9000);
    expect(world.sent('GET /periodical_update')).toHaveLength(3);
  });

  it('says so when the button finds the address still unconfirmed', async () => {
    const world = open();
    await settle();
    await wrapper!.get('[data-text="NEXT"]').trigger('click');
    await settle();
    expect(world.sent('GET /periodical_update')).toHaveLength(2);
    expect(world.device.dialogs.map((d) => d.message)).toEqual(['error: VALIDATION.EMAIL_NOT_CONFIRMED']);
    expect(world.visited).toEqual([]);
  });

  it('stops reloading when the person signs out', async () => {
    const world = open();
    await wrapper!.get('[data-text="LOGOUT"]').trigger('click');
    await settle();
    expect(world.stored().status).toBe('unregistered');
    wrapper!.unmount();
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(9000);
    expect(world.sent('GET /periodical_update')).toHaveLength(1);
    expect(world.stored().status).toBe('unregistered');
  });
});
