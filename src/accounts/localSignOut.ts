import type { CurrentAccount } from '../core/currentAccount';
import type { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Navigator } from '../core/navigation';
import type { ImageCache } from '../platform/ports';

export interface LocalSignOutDeps {
  currentAccount: Pick<CurrentAccount, 'reset'>;
  imageCache: Pick<ImageCache, 'clear'>;
  /** the frame's side menu; bound late, since the frame is built after the services */
  closeMenu: () => unknown;
  roomName: { clearCache(): void };
  GCM: { unregister(): unknown };
  navigator: Pick<Navigator, 'back' | 'open'>;
  spinner: { hide(): void };
  gate: Pick<DeviceReadyGate, 'run'>;
  log?: (line: string) => void;
}

type Step = 'hideSpinner' | 'resetAccount' | 'clearImageCache' | 'closeMenu' | 'clearRoomNames' | 'unregisterPush';

/**
 * Ends the session on this device. The two entry points clean up the same pieces but in
 * different orders: after a refused token the account goes first, so that nothing the later
 * steps trigger can still act with the refused token.
 */
export class LocalSignOut {
  constructor(private readonly deps: LocalSignOutDeps) {}

  /** After a successful sign-out or account deletion at the server. The language stays. */
  signOut(): void {
    this.#run(['clearImageCache', 'closeMenu', 'clearRoomNames', 'unregisterPush', 'resetAccount']);
    this.deps.navigator.back('/registration');
  }

  /** After the server answered HTTP 401; the transition stays as it was. */
  refusedToken(): void {
    this.#run(['hideSpinner', 'resetAccount', 'clearImageCache', 'closeMenu', 'clearRoomNames', 'unregisterPush']);
    this.deps.navigator.open('/registration');
  }

  #run(steps: readonly Step[]): void {
    for (const step of steps) {
      // Each step runs even when one before it failed: a half sign-out must not leave the
      // account signed in.
      try {
        settle(this.#step(step), (error) => this.#failed(step, error));
      } catch (error) {
        this.#failed(step, error);
      }
    }
  }

  #step(step: Step): unknown {
    const d = this.deps;
    switch (step) {
      case 'hideSpinner':
        return d.gate.run(() => d.spinner.hide());
      case 'resetAccount':
        return d.currentAccount.reset();
      case 'clearImageCache':
        return d.imageCache.clear();
      case 'closeMenu':
        return d.closeMenu();
      case 'clearRoomNames':
        return d.roomName.clearCache();
      case 'unregisterPush':
        return d.GCM.unregister();
      default:
        return assertNever(step);
    }
  }

  #failed(step: Step, error: unknown): void {
    (this.deps.log ?? console.info)(`sign-out step ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Not awaited on purpose: the steps start in order, and a late failure is only logged. */
function settle(result: unknown, onError: (error: unknown) => void): void {
  if (result instanceof Promise) result.catch(onError);
}

function assertNever(value: never): never {
  throw new Error(`unknown step ${String(value)}`);
}
