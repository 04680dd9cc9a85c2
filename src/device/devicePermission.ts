/*
 * Turns a request for a permission kind into either the caller's success action or an error notice
 * followed by a move to `/`. The public methods differ only in the kind they pass to `#request`,
 * which looks up its permissions and message prefix in `PERMISSION_KINDS`. Where nothing needs
 * asking, an empty answer takes the same path as a real one. Both outcomes pass through `#defer`,
 * so callers get their result after the call has returned.
 */
import type { CurrentAccount } from '../core/currentAccount';
import type { Notice } from '../core/feedback';
import type { Navigator } from '../core/navigation';
import type { PermissionDiagnostics, PermissionStatus } from '../platform/ports';

/**
 * These names are also the method names of `DevicePermission` and the keys of `PERMISSION_KINDS`,
 * so a new kind needs all three.
 */
export type PermissionKind = 'forContacts' | 'forProfilePicture' | 'forLicencePlate' | 'forRegistraion' | 'forAccounts';

/**
 * The order counts: statuses are judged one by one in this sequence.
 */
const STORAGE = ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'];

/** Each kind: its message prefix, the permissions it asks for and the statuses it judges, in order. */
export const PERMISSION_KINDS: Readonly<Record<PermissionKind, { prefix: string; request: readonly string[]; judge: readonly string[] }>> = {
  forContacts: { prefix: 'CONTACTS', request: ['READ_CONTACTS'], judge: ['READ_CONTACTS'] },
  forProfilePicture: { prefix: 'STORAGE_PROFIL_PICTURE', request: STORAGE, judge: STORAGE },
  forLicencePlate: { prefix: 'STORAGE_LP', request: STORAGE, judge: STORAGE },
  forRegistraion: { prefix: 'STORAGE_REG', request: STORAGE, judge: STORAGE },
  forAccounts: { prefix: 'GET_ACCOUNTS', request: ['GET_ACCOUNTS', 'GET_ACCOUNTS'], judge: ['GET_ACCOUNTS'] },
};

export interface DevicePermissionDeps {
  account: Pick<CurrentAccount, 'instance' | 'isIOS' | 'testPlatform'>;
  diagnostics: PermissionDiagnostics;
  notice: Pick<Notice, 'set'>;
  navigator: Pick<Navigator, 'go'>;
  /** zero-delay timer, so that the screen redraws after the device's answer */
  defer?: (fn: () => void) => void;
}

/** Asks for Android runtime permissions; iOS and the desktop grant at once. */
export class DevicePermission {
  constructor(private readonly deps: DevicePermissionDeps) {}

  forContacts(_screen: unknown, success: () => void): void {
    this.#request('forContacts', success);
  }
  forProfilePicture(_screen: unknown, success: () => void): void {
    this.#request('forProfilePicture', success);
  }
  forLicencePlate(_screen: unknown, success: () => void): void {
    this.#request('forLicencePlate', success);
  }
  forRegistraion(_screen: unknown, success: () => void): void {
    this.#request('forRegistraion', success);
  }
  forAccounts(_screen: unknown, success: () => void): void {
    this.#request('forAccounts', success);
  }

  /**
   * A failed request is treated like a plain DENIED. That handler is the second argument of
   * `then`, so it answers only the request itself, not an error thrown while the statuses are
   * judged.
   */
  #request(kind: PermissionKind, success: () => void): void {
    const { account, diagnostics } = this.deps;
    const { prefix, request, judge } = PERMISSION_KINDS[kind];
    account.instance();
    const granted = account.isIOS() || account.testPlatform();
    const answer: Promise<Record<string, PermissionStatus>> = granted
      ? Promise.resolve({})
      : diagnostics.requestRuntimePermissions(request);
    answer.then(
      (statuses) => {
        // Keeps the action to one run: WRITE and READ both granted reach `succeed` twice, but only
        // the first schedules it.
        let succeeded = false;
        const succeed = () => {
          if (succeeded) return;
          succeeded = true;
          this.#defer(success);
        };
        // The loop does not stop at the first result, so a mixed answer gives both a success and a
        // refusal. After two different refusals the later notice remains.
        for (const name of judge) {
          switch (statuses[name]) {
            // The empty answer used for iOS and the desktop ends here: no name has a status, and
            // that counts as granted.
            case undefined:
            case 'GRANTED':
              succeed();
              break;
            case 'DENIED':
              this.#refuse(`${prefix}_PERMISSION_DENIED`);
              break;
            case 'DENIED_ALWAYS':
              this.#refuse(`${prefix}_PERMISSION_DENIED_ALWAYS`);
              break;
            default:
              // not requested, or an answer this app does not know: nothing happens
              break;
          }
        }
      },
      () => this.#refuse(`${prefix}_PERMISSION_DENIED`),
    );
  }

  #refuse(key: string): void {
    // The notice is set before navigating, so that it is already in place when the next screen
    // opens.
    this.#defer(() => {
      this.deps.notice.set(key, {}, 'error');
      this.deps.navigator.go('/');
    });
  }

  #defer(fn: () => void): void {
    (this.deps.defer ?? ((f) => setTimeout(f, 0)))(fn);
  }
}
