import { drop } from '../../conversations/drop';
import type { Room } from '../../conversations/model';
import { ACCOUNT_STORAGE_KEY } from '../../core/account';
import type { Navigator } from '../../core/navigation';
import type { FrameActions } from '../frameActions';
import type { FrameState } from '../frameState';
import type { Services, Timers } from '../services';
import { Lifecycle } from './lifecycle';
import { buildMenu, type MenuEntry, type MenuName } from './menu';
import { NotificationWatcher } from './notificationWatcher';
import { accountView, readStoredAccount, UnreadBadge, type StoredAccountView } from './unreadBadge';

/** The badge is counted again this long after the side menu begins to open. */
export const MENU_OPEN_RECOUNT_MS = 500;

export type FrameServices = Pick<
  Services,
  | 'platform'
  | 'storage'
  | 'bus'
  | 'accountWrites'
  | 'currentAccount'
  | 'catalogue'
  | 'deviceReadyGate'
  | 'alert'
  | 'confirmDialog'
  | 'GCM'
  | 'autoUpdater'
  | 'liveUpdates'
  | 'accountSync'
  | 'reSender'
  | 'roomName'
  | 'accountFormatter'
  | 'authentication'
  | 'accountUpdater'
  | 'localSignOut'
  | 'devicePermission'
  | 'connection'
  | 'quietNetworkFailures'
>;

export interface WrapperDeps {
  services: FrameServices;
  state: FrameState;
  navigator: Navigator;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The application frame: side menu, unread badge, new-message banner, the operations every
 * screen may call, and the answers to the app-wide events and the device's life-cycle signals.
 * Created once, before the first screen.
 */
export class WrapperCtrl implements FrameActions {
  readonly state: FrameState;
  readonly #services: FrameServices;
  readonly #navigator: Navigator;
  readonly #timers: WrapperDeps['timers'];
  readonly #badge: UnreadBadge;
  readonly #banner: NotificationWatcher;
  readonly #lifecycle: Lifecycle;
  readonly #subscriptions: (() => void)[] = [];
  #started = false;

  constructor({ services, state, navigator, timers }: WrapperDeps) {
    this.state = state;
    this.#services = services;
    this.#navigator = navigator;
    this.#timers = timers;
    const { currentAccount, roomName, autoUpdater, liveUpdates, reSender, accountSync, alert } = services;
    this.#badge = new UnreadBadge({ read: () => this.#storedAccount(), state });
    this.#banner = new NotificationWatcher({
      state,
      roomName,
      currentAccount,
      currentPath: () => navigator.currentPath(),
      showRoom: (room) => this.showRoom(room),
      timers,
    });
    this.#lifecycle = new Lifecycle({
      autoUpdater,
      liveUpdates,
      reSender,
      accountSync,
      alert,
      isTestPlatform: () => currentAccount.testPlatform(),
      quiet: () => services.quietNetworkFailures(),
      connection: services.connection,
    });
  }

  /** The start-up steps, in their order; the account store, language and gate exist already. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const { platform, deviceReadyGate, GCM, autoUpdater, liveUpdates, accountSync, accountFormatter, currentAccount } = this.#services;
    deviceReadyGate.run(() => platform.splash.hide());
    GCM.register();
    autoUpdater.start();
    drop(accountSync.sync());
    liveUpdates.start();
    accountFormatter.refresh(currentAccount.instance());
    this.#showFormattedAccount();
    this.#showMenu('main');
    this.#subscribe();
  }

  /** Ends every subscription (tests build many frames in one process). */
  dispose(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#services.liveUpdates.stop();
    this.#banner.hide();
  }

  /** After every change of route. */
  routeChanged(): void {
    this.#badge.count();
    this.#showFormattedAccount();
  }

  // --- navigation and its shortcuts

  go(path: string, query?: Record<string, string>): void {
    this.#navigator.go(path, query);
  }
  back(path: string, query?: Record<string, string>): void {
    this.#navigator.back(path, query);
  }
  open(path: string, query?: Record<string, string>): void {
    this.#navigator.open(path, query);
  }
  currentPath(): string {
    return this.#navigator.currentPath();
  }
  currentQuery(): Record<string, string> {
    return this.#navigator.currentQuery();
  }
  home(): void {
    this.go('/index');
  }
  showRoom(room: Pick<Room, 'id'>): void {
    this.go(`/room/${room.id}`);
  }
  editRoom(room: Pick<Room, 'id'>, event?: Pick<Event, 'stopPropagation'>): void {
    event?.stopPropagation();
    this.go(`/room/${room.id}/edit`);
  }
  newRoom(): void {
    this.go('/rooms/new');
  }
  contacts(): void {
    this.go('/contacts');
  }
  settings(): void {
    this.go('/settings');
  }
  languageSelect(): void {
    this.go('/language');
  }
  registrationWithEmail(): void {
    this.go('/registration/with_email');
  }
  editLicencePlate(plateId: number | string): void {
    this.#services.devicePermission.forLicencePlate(undefined, () => this.go(`/licence_plates/${plateId}/edit`));
  }

  // --- the side menu

  toggleMenu(): void {
    if (this.state.menuOpen) {
      this.closeMenu();
      return;
    }
    this.state.menuOpen = true;
    this.#showFormattedAccount();
    this.#timers.setTimeout(() => this.#badge.count(), MENU_OPEN_RECOUNT_MS);
  }

  closeMenu(): true {
    this.state.menuOpen = false;
    if (this.state.menuName !== 'main') this.#showMenu('main');
    return true;
  }

  relocateTo(entry: MenuEntry): void {
    if (entry.separator) return;
    if (entry.menu) {
      this.#showMenu(entry.menu);
      return;
    }
    if (entry.path) {
      if (this.state.menuName !== 'main') this.#showMenu('main');
      this.go(entry.path);
      this.state.menuOpen = false;
    }
    if (entry.action === 'logOut') void this.logOut();
  }

  openProfilePicture(): void {
    this.closeMenu();
    this.go('/settings/profile_picture');
  }

  openAccountSettings(): void {
    this.closeMenu();
    this.go('/settings/account_settings');
  }

  formattedAccount() {
    return this.#services.accountFormatter.format();
  }

  setValidity(valid: boolean): boolean {
    this.state.formInvalid = !valid;
    return valid;
  }

  // --- the banner

  openBannerRoom(): void {
    this.#banner.open();
  }

  hideBanner(): void {
    this.#banner.hide();
  }

  // --- signing out

  /** Signs out at the server; only when that succeeded, here too. */
  logOut(): Promise<void> {
    return this.#services.authentication.signOut().then(
      () => this.softLogout(),
      // The HTTP layer has told the user; the account stays signed in.
      () => undefined,
    );
  }

  softLogout(): void {
    this.#services.localSignOut.signOut();
  }

  unregisterAccount(): void {
    const { confirmDialog, accountUpdater } = this.#services;
    confirmDialog.show('ARE_YOU_SURE', 'CONFIRMATION_ACCOUNT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE', (button) => {
      if (button !== 1) return;
      accountUpdater.unregisterAccount().then(
        () => this.softLogout(),
        () => undefined,
      );
    });
  }

  // --- internals

  #showMenu(name: MenuName): void {
    const { catalogue } = this.#services;
    // Read from the stored document: a rebuild may run in the middle of a sign-in, and
    // reloading the record there would drop what the caller has not stored yet.
    const stored = this.#storedAccount();
    this.state.menuName = name;
    this.state.menu = buildMenu(name, catalogue, stored);
    this.#badge.count();
  }

  /**
   * What the menu and badge show of the stored account. The document is usually the one the
   * store wrote or read last, and then the in-memory record says the same without a parse; a
   * copy's write (an editing screen) is read from the document itself. The storage holds the
   * document in memory: reading and comparing it costs nothing.
   */
  #storedAccount(): StoredAccountView {
    const { storage, currentAccount } = this.#services;
    const text = storage.getItem(ACCOUNT_STORAGE_KEY);
    return text !== null && currentAccount.isKnownDocument(text) ? accountView(currentAccount) : readStoredAccount(text);
  }

  #showFormattedAccount(): void {
    this.state.formattedAccount = { ...this.#services.accountFormatter.format() };
  }

  #subscribe(): void {
    const { bus, platform, catalogue, accountWrites, accountSync, liveUpdates } = this.#services;
    const newMessage = (event: { room: Room }) => this.#banner.onNewMessage(event);
    const sync = () => drop(accountSync.sync());
    const languageChange = () => this.#showMenu('main');
    const written = () => {
      this.#badge.changed();
      // A sign-in, sign-out or status change opens or ends the live stream.
      liveUpdates.ensure();
    };
    bus.on('event:new_message', newMessage);
    bus.on('accountSync', sync);
    bus.on('event:language_change', languageChange);
    accountWrites.on('written', written);
    this.#subscriptions.push(
      () => bus.off('event:new_message', newMessage),
      () => bus.off('accountSync', sync),
      () => bus.off('event:language_change', languageChange),
      () => accountWrites.off('written', written),
    );
    // A language switched without the event (a sign-in takes the account's language) still
    // shows the menu in it; the list shown stays.
    this.#subscriptions.push(
      catalogue.onChange(() => this.#showMenu(this.state.menuName)),
      platform.device.onPause(() => this.#lifecycle.pause()),
      platform.device.onResume(() => this.#lifecycle.resume()),
      platform.device.onOffline(() => this.#lifecycle.offline()),
      platform.device.onOnline(() => this.#lifecycle.online()),
    );
  }
}
