import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/bus';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import { aRoom, anAccount } from '../test/fixtures';
import type { DeviceInfo, PushClient, PushHandlers, PushSettings } from '../platform/ports';
import { GCM, tappedRoomId } from './gcm';

class FakePush implements PushClient {
  readonly registrations: { settings: PushSettings; handlers: PushHandlers; unregister: ReturnType<typeof vi.fn> }[] = [];
  register(settings: PushSettings, handlers: PushHandlers) {
    const registration = { settings, handlers, unregister: vi.fn(() => Promise.resolve()) };
    this.registrations.push(registration);
    return registration;
  }
  /** the push service answers through every registration it ever got, as a plugin that keeps listeners does */
  answer(each: (handlers: PushHandlers) => void) {
    for (const r of this.registrations) each(r.handlers);
  }
}

function setup(info: DeviceInfo | 'desktop', push: FakePush | undefined = new FakePush(), rooms: { id: number }[] = []) {
  const { account } = anAccount({ rooms: rooms.map((r) => aRoom(r.id)) }, info);
  const gate = new DeviceReadyGate({ info: () => undefined, userAgent: () => 'Mozilla/5.0 (Linux; Android 14)' });
  const bus = createEventBus();
  const syncs = vi.fn();
  bus.on('accountSync', syncs);
  const log = vi.fn();
  // The update that a tapped notification of an unknown room waits for; `arrives` is what it brings.
  let arrives: number[] = [];
  const update = vi.fn(() => {
    account.update({ rooms: [...(account.rooms ?? []), ...arrives.map((id) => aRoom(id))] });
    return Promise.resolve();
  });
  const navigator = { go: vi.fn() };
  const gcm = new GCM({ currentAccount: account, push, gate, bus, sync: update, navigator, senderId: '123456', log });
  return { gcm, gate, push, syncs, log, update, navigator, willArrive: (ids: number[]) => (arrives = ids) };
}

describe('GCM', () => {
  it.each<[string, DeviceInfo | 'desktop']>([
    ['the test platform', 'desktop'],
    ['a device that has not named its platform yet', {}],
  ])('does nothing on %s', (_name, info) => {
    const { gcm, gate, push } = setup(info);
    gate.open();
    gcm.register();
    gcm.unregister();
    expect(push?.registrations).toEqual([]);
    expect([gcm.regID, gcm.appleID]).toEqual(['', '']);
  });

  it('does nothing without a push service', () => {
    const { gcm, gate, syncs } = setup({ platform: 'Android' }, undefined);
    gate.open();
    expect(() => gcm.register()).not.toThrow();
    expect(syncs).not.toHaveBeenCalled();
  });

  it('registers once the device is ready, with the Android and iOS settings', () => {
    const { gcm, gate, push } = setup({ platform: 'Android' });
    gcm.register();
    expect(push.registrations).toHaveLength(0);
    gate.open();
    expect(push.registrations.map((r) => r.settings)).toEqual([
      { android: { senderID: '123456', icon: 'tvl_statusbar', iconColor: '#69B53B' }, ios: { alert: true, badge: true, sound: true } },
    ]);
  });

  it('sends "accountSync" only for a new identifier', () => {
    const { gcm, gate, push, syncs } = setup({ platform: 'Android' });
    gate.open();
    gcm.register();
    push.answer((h) => h.onRegistration('reg-1'));
    expect([gcm.regID, syncs.mock.calls.length]).toEqual(['reg-1', 1]);
    gcm.register();
    push.answer((h) => h.onRegistration('reg-1'));
    expect(syncs).toHaveBeenCalledTimes(1);
    gcm.register();
    push.answer((h) => h.onRegistration('reg-2'));
    expect([gcm.regID, gcm.appleID, syncs.mock.calls.length]).toEqual(['reg-2', '', 2]);
  });

  it('keeps the iOS device token as appleID', () => {
    const { gcm, gate, push, syncs } = setup({ platform: 'iOS' });
    gate.open();
    gcm.register();
    push.answer((h) => h.onRegistration('apns-1'));
    expect([gcm.regID, gcm.appleID, syncs.mock.calls.length]).toEqual(['', 'apns-1', 1]);
  });

  it('answers one push with one "accountSync", however often it registered', () => {
    const { gcm, gate, push, syncs } = setup({ platform: 'Android' });
    gate.open();
    for (let i = 0; i < 3; i++) gcm.register();
    push.answer((h) => h.onNotification());
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  it('logs a failed registration and keeps the identifier', () => {
    const { gcm, gate, push, syncs, log } = setup({ platform: 'Android' });
    gate.open();
    gcm.register();
    push.answer((h) => h.onRegistration('reg-1'));
    gcm.register();
    push.answer((h) => h.onError(new Error('SERVICE_NOT_AVAILABLE')));
    expect(log).toHaveBeenCalledWith('push registration failed: Error: SERVICE_NOT_AVAILABLE');
    expect([gcm.regID, syncs.mock.calls.length]).toEqual(['reg-1', 1]);
  });

  it('ends the registration on unregister and keeps the identifier for later requests', () => {
    const { gcm, gate, push, syncs } = setup({ platform: 'Android' });
    gate.open();
    gcm.register();
    push.answer((h) => h.onRegistration('reg-1'));
    gcm.unregister();
    expect(push.registrations[0]?.unregister).toHaveBeenCalledTimes(1);
    push.answer((h) => h.onNotification());
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(gcm.regID).toBe('reg-1');
    gcm.unregister();
    expect(push.registrations[0]?.unregister).toHaveBeenCalledTimes(1);
  });

  it('opens the room of a tapped notification at once when it is known, and updates', () => {
    const { gcm, gate, push, syncs, update, navigator } = setup({ platform: 'iOS' }, undefined, [{ id: 5 }]);
    gate.open();
    gcm.register();
    push.answer((h) => h.onNotification({ data: { aps: { alert: {} }, roomId: '5' } }));
    expect(navigator.go.mock.calls).toEqual([['/room/5']]);
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
  });

  it.each<[string, number[], string[][]]>([
    ['once the update brought it', [9], [['/room/9']]],
    ['not at all when the update did not bring it', [], []],
  ])('opens the room of a tapped notification that is not known yet %s', async (_case, arriving, opened) => {
    const { gcm, gate, push, update, navigator, willArrive } = setup({ platform: 'Android' });
    willArrive(arriving);
    gate.open();
    gcm.register();
    push.answer((h) => h.onNotification({ data: { roomId: '9' } }));
    expect(navigator.go).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(navigator.go.mock.calls).toEqual(opened);
  });

  it('only updates for a push that was not tapped, or whose data names no room', () => {
    const { gcm, gate, push, syncs, navigator } = setup({ platform: 'Android' }, undefined, [{ id: 5 }]);
    gate.open();
    gcm.register();
    push.answer((h) => h.onNotification());
    push.answer((h) => h.onNotification({ data: {} }));
    expect(syncs).toHaveBeenCalledTimes(2);
    expect(navigator.go).not.toHaveBeenCalled();
  });
});

describe('tappedRoomId', () => {
  it.each<[unknown, number | undefined]>([
    [{ roomId: '42' }, 42],
    [{ roomId: 42 }, 42],
    [{ roomId: '0' }, undefined],
    [{ roomId: '-3' }, undefined],
    [{ roomId: '4a' }, undefined],
    [{ roomId: '1e3' }, undefined],
    [{ roomId: 1.5 }, undefined],
    [{ roomId: '99999999999999999999' }, undefined],
    [{}, undefined],
    [null, undefined],
    ['42', undefined],
  ])('reads %j as %s', (data, id) => {
    expect(tappedRoomId(data)).toBe(id);
  });
});
