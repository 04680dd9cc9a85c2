import { describe, expect, it } from 'vitest';
import { createEventBus } from '../../core/bus';
import { enterConversationList, type MessagesServices } from './useMessagesCtrl';

function fakes({ rooms = [{ id: 1 }], sync = () => new Promise<void>(() => {}) }: { rooms?: object[]; sync?: () => Promise<void> } = {}) {
  const steps: string[] = [];
  const bus = createEventBus();
  const step = (name: string) => () => void steps.push(name);
  const services = {
    bus,
    log: () => {},
    accountSync: { sync: () => (steps.push('sync'), sync()) },
    roomCreated: { clear: step('clear mark') },
    currentAccount: { instance: step('load account'), rooms },
    accountFormatter: { refresh: step('format account') },
    accountRegistrationSteps: { ensure: step('registration steps') },
    GCM: { register: step('push registration') },
    roomName: { clearCache: step('clear room names') },
    welcomeRoom: { apply: step('welcome room') },
  } as unknown as MessagesServices;
  return { steps, bus, services };
}

describe('entering the conversation list', () => {
  it('takes its steps in order, without waiting for the update', () => {
    const { steps, services } = fakes();
    enterConversationList(services, () => steps.push('reload'));
    expect(steps).toEqual([
      'sync',
      'clear mark',
      'load account',
      'format account',
      'registration steps',
      'push registration',
      'clear room names',
      'welcome room',
    ]);
  });

  // Signed in on a new device: the rooms, and whether the person has written, come with the update.
  it.each([
    ['the update answers', () => Promise.resolve()],
    ['the update fails (offline)', () => Promise.reject(new Error('offline'))],
  ])('greets a device that holds no room only once the first update settled: %s', async (_case, sync) => {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const { steps, services } = fakes({ rooms: [], sync: () => settled.then(sync) });
    enterConversationList(services, () => steps.push('reload'));
    expect(steps).not.toContain('welcome room');
    settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps.slice(-3)).toEqual(['welcome room', 'load account', 'reload']);
  });

  it('loads the account again on every periodical update until the screen ends', () => {
    const { steps, bus, services } = fakes();
    const stop = enterConversationList(services, () => steps.push('reload'));
    steps.length = 0;
    bus.emit('event:periodical_update');
    bus.emit('event:periodical_update:3');
    expect(steps).toEqual(['load account', 'reload']);
    stop();
    bus.emit('event:periodical_update');
    expect(steps).toEqual(['load account', 'reload']);
  });
});
