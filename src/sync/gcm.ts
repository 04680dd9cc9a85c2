import type { EventBus } from '../core/bus';
import type { CurrentAccount } from '../core/currentAccount';
import type { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Navigator } from '../core/navigation';
import type { PushClient, PushRegistration, PushSettings } from '../platform/ports';

export interface GCMDeps {
  currentAccount: Pick<CurrentAccount, 'instance' | 'isAndroid' | 'isIOS'>;
  /** undefined where there is no push service (desktop run) */
  push: PushClient | undefined;
  gate: Pick<DeviceReadyGate, 'run'>;
  bus: Pick<EventBus, 'emit'>;
  /** one periodical update, for a tapped notification of a room not yet known */
  sync: () => Promise<void>;
  navigator: Pick<Navigator, 'go'>;
  /** the Android sender id (`GCMSenderId`) */
  senderId: string;
  log?: (line: string) => void;
}

/** The room a tapped notification names: `roomId` in its data (a text from FCM, either from APNs). */
export function tappedRoomId(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const raw = (data as { roomId?: unknown }).roomId;
  const id = typeof raw === 'string' && /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function pushSettings(senderId: string): PushSettings {
  return {
    android: { senderID: senderId, icon: 'tvl_statusbar', iconColor: '#69B53B' },
    ios: { alert: true, badge: true, sound: true },
  };
}

/**
 * Push registration. The identifiers live in memory only and go out as request headers; a new
 * one, or an arriving push, asks for one periodical update through "accountSync".
 */
export class GCM {
  readonly #deps: GCMDeps;
  #regID = '';
  #appleID = '';
  #registration: PushRegistration | undefined;
  // Answers belong to the latest registration only: registering every 5 s must not multiply
  // the reactions to one push.
  #generation = 0;

  constructor(deps: GCMDeps) {
    this.#deps = deps;
  }

  /** The Android registration id last handed back; header `GCMRegID`. */
  get regID(): string {
    return this.#regID;
  }

  /** The iOS device token last handed back; header `appleAPNid`. */
  get appleID(): string {
    return this.#appleID;
  }

  register(): void {
    const { currentAccount, push, gate } = this.#deps;
    currentAccount.instance();
    const ios = currentAccount.isIOS();
    if (!ios && !currentAccount.isAndroid()) return;
    if (!push) return;
    gate.run(() => {
      const generation = ++this.#generation;
      const current = () => generation === this.#generation;
      try {
        this.#registration = push.register(pushSettings(this.#deps.senderId), {
          onRegistration: (id) => {
            if (current()) this.#received(id, ios);
          },
          onNotification: (tapped) => {
            if (!current()) return;
            const roomId = tapped ? tappedRoomId(tapped.data) : undefined;
            if (roomId === undefined) this.#deps.bus.emit('accountSync', undefined);
            else this.#openRoom(roomId);
          },
          onError: (error) => {
            if (current()) this.#logFailure('push registration failed', error);
          },
        });
      } catch (error) {
        this.#logFailure('push registration failed', error);
      }
    });
  }

  unregister(): void {
    const { currentAccount, gate } = this.#deps;
    if (!currentAccount.isIOS() && !currentAccount.isAndroid()) return;
    gate.run(() => {
      const registration = this.#registration;
      if (!registration) return;
      this.#registration = undefined;
      this.#generation++;
      registration.unregister().catch((error: unknown) => this.#logFailure('push unregistration failed', error));
    });
  }

  /** A tapped notification opens its room: at once when it is known, else once the update brought it. */
  #openRoom(roomId: number): void {
    const { currentAccount, navigator, bus } = this.#deps;
    const known = () => currentAccount.instance().findRoom(roomId) !== undefined;
    if (known()) {
      navigator.go(`/room/${roomId}`);
      bus.emit('accountSync', undefined);
      return;
    }
    this.#deps
      .sync()
      .then(() => {
        if (known()) navigator.go(`/room/${roomId}`);
      })
      .catch((error: unknown) => this.#logFailure('update for a tapped notification failed', error));
  }

  #received(id: string, ios: boolean): void {
    if (ios) {
      if (id === this.#appleID) return;
      this.#appleID = id;
    } else {
      if (id === this.#regID) return;
      this.#regID = id;
    }
    this.#deps.bus.emit('accountSync', undefined);
  }

  #logFailure(what: string, error: unknown): void {
    // The error's name and message only: identifiers stay out of the log.
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    (this.#deps.log ?? console.info)(`${what}: ${detail}`);
  }
}
