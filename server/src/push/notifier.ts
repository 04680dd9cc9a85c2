import type { Log } from '../log.js';

export type PushKind = 'gcm' | 'apns';

export interface Device {
  kind: PushKind;
  deviceId: string;
}

export interface WakeUp {
  accountId: number;
  devices: Device[];
  roomId: number;
  /** The message that caused it; absent when waiting messages are handed to a new holder. */
  messageId?: number;
  reason: 'new_message' | 'waiting_messages';
}

/** Wakes the app on the given devices; the push carries only the room's id, for a tapped notification. */
export interface Notifier {
  wake(event: WakeUp): void;
  /** Settles once the pushes begun so far are done (a sender that works in the background). */
  idle?(): Promise<void>;
}

/** The end of a device id: enough to tell devices apart in the log, useless to send to. */
export function mask(id: string): string {
  return id.length <= 6 ? '******' : `…${id.slice(-6)}`;
}

/** Tells in the log which devices would be woken; no push service is contacted. */
export function loggingNotifier(log: Log): Notifier {
  return {
    wake(event) {
      const devices = event.devices.map((d) => `${d.kind}:${mask(d.deviceId)}`).join(', ');
      const what = event.messageId === undefined ? 'waiting messages' : `message ${event.messageId}`;
      log.info(`push: wake account ${event.accountId} for ${what} in room ${event.roomId} on ${devices}`);
    },
  };
}

/** Hands each device to the sender of its kind; devices of a kind without a sender go to `fallback`. */
export function byDeviceKind(senders: Partial<Record<PushKind, Notifier>>, fallback: Notifier): Notifier {
  const all = [...new Set([...Object.values(senders), fallback])].filter((n): n is Notifier => n !== undefined);
  return {
    wake(event) {
      const groups = new Map<Notifier, Device[]>();
      for (const device of event.devices) {
        const sender = senders[device.kind] ?? fallback;
        groups.set(sender, [...(groups.get(sender) ?? []), device]);
      }
      for (const [sender, devices] of groups) sender.wake({ ...event, devices });
    },
    async idle() {
      await Promise.all(all.map((n) => n.idle?.() ?? Promise.resolve()));
    },
  };
}
