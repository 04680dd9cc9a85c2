import type { DeviceBridge } from '../platform/ports';

const PHONE_AGENTS = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile'];

/**
 * Every use of a device function waits here until the device is ready. On a desktop run,
 * or when the device information already exists, the gate is open from the start.
 */
export class DeviceReadyGate {
  #open = false;
  #waiting: (() => void)[] = [];
  readonly #ready: Promise<void>;
  #resolveReady!: () => void;

  constructor(device: Pick<DeviceBridge, 'info' | 'userAgent'>) {
    this.#ready = new Promise((resolve) => (this.#resolveReady = resolve));
    const agent = device.userAgent();
    const onPhone = PHONE_AGENTS.some((name) => agent.includes(name));
    // A device that has already reported itself (its information carries the platform) is ready.
    if (!onPhone || device.info()?.platform) this.open();
  }

  isOpen(): boolean {
    return this.#open;
  }

  /** Runs the callback once the device is ready (at once if it is); settles when ready. */
  run<A extends unknown[]>(callback: (...args: A) => void, ...args: A): Promise<void> {
    if (this.#open) callback(...args);
    else this.#waiting.push(() => callback(...args));
    return this.#ready;
  }

  /** Opens the gate once; waiting callbacks run in the order they were handed in. */
  open(): void {
    if (this.#open) return;
    this.#open = true;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const callback of waiting) {
      try {
        callback();
      } catch (error) {
        // One failing device action must not keep the others waiting for ever.
        console.error('device action failed', error);
      }
    }
    this.#resolveReady();
  }
}
