import { createPlateChangeMemory } from '../plates/plateChangeMemory';
import mitt from 'mitt';
import { AccountPassword, AccountUpdater, Authentication, PasswordReset, Registration } from '../accounts/accountServices';
import { ContactUs } from '../accounts/contactUs';
import { LanguageService } from '../accounts/language';
import { LocalSignOut } from '../accounts/localSignOut';
import { AccountFormatter } from '../conversations/accountFormatter';
import type { Hashcode } from '../conversations/hashcode';
import { MessageBuilder } from '../conversations/messageBuilder';
import { MessageDecorator } from '../conversations/messageDecorator';
import type { MessageParts } from '../conversations/messageText';
import { Messages } from '../conversations/messages';
import { NewRoom, RoomCreatedMark } from '../conversations/newRoom';
import { RoomName } from '../conversations/roomName';
import { BlockRoom, Contacts, MuteRoom, SetAlias } from '../conversations/roomServices';
import { WelcomeRoom } from '../conversations/welcomeRoom';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { AccountRegistrationSteps } from '../core/authorization';
import { createEventBus } from '../core/bus';
import { CurrentAccount } from '../core/currentAccount';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Env } from '../core/env';
import { ConnectionState } from '../core/connection';
import { Alert, BusySpinner, ConfirmDialog, Notice, ValidationBanners } from '../core/feedback';
import type { Navigator } from '../core/navigation';
import { DevicePermission } from '../device/devicePermission';
import { Camera } from '../plates/camera';
import { Cars } from '../plates/cars';
import { pictureUriFix } from '../plates/pictureUriFix';
import { Catalogue, GERMAN, loadMessages } from '../i18n/lookup';
import { createApi } from '../net/api';
import { createHttpClient, type Fetch } from '../net/http';
import type { KeyValueStorage, Platform } from '../platform/ports';
import { withHeldValues } from '../platform/cachedStorage';
import type { OpenedAccount } from '../core/accountRecords';
import type { OlderPage } from '../conversations/roomHistory';
import { followStoredAccount } from './accountStore';
import { systemTimers, type Timers } from '../sync/timers';

// The code of services that come later: with their screens, or after the first screen.
type OAuthModule = typeof import('../accounts/oauth');
type SyncModules = typeof import('./syncModules');
type InviteContactsModule = Pick<typeof import('../device/inviteContacts'), 'InviteContacts'>;
type ProfilePictureModule = Pick<typeof import('../accounts/profilePicture'), 'ProfilePictureUploader'>;
type LicencePlatesModule = Pick<typeof import('../plates/licencePlates'), 'LicencePlates'>;
type PlateUploadersModule = Pick<typeof import('../plates/plateUploaders'), 'LicencePlatePictureForRegistrationUploader' | 'LicencePlatePictureUploader'>;
type FurtherLicencePlateModule = Pick<typeof import('../plates/furtherLicencePlate'), 'FurtherLicencePlate'>;

export type { Timers };


export interface ServiceOptions {
  platform: Platform;
  env: Env;
  log?: (line: string) => void;
  /** the HTTP transport; the page's fetch unless a test passes its own */
  fetch?: Fetch;
  timers?: Timers;
  now?: () => Date;
  /** the account's records, opened before (IndexedDB); without them one stored document */
  account?: OpenedAccount;
  /** the syncing's code, for a graph that has it at once; otherwise loaded at its first call */
  syncModules?: SyncModules;
}

export type LayoutSignals = { keyboardShow: { keyboardHeight: number } };

/** Every stored version of the account document, as it is written. */
export type AccountWrites = { written: string };

/** Services are built before the router exists; they navigate through this relay. */
function createNavigatorRelay() {
  // Unset until `attach` is called. Up to then `go`, `back` and `open` are dropped, not queued,
  // and the relay reports the path "/" with an empty query.
  let target: Navigator | undefined;
  const relay: Navigator = {
    go: (path, query) => target?.go(path, query),
    back: (path, query) => target?.back(path, query),
    open: (path, query) => target?.open(path, query),
    currentPath: () => target?.currentPath() ?? '/',
    currentQuery: () => target?.currentQuery() ?? {},
  };
  // The relay looks up its target on every call, so services built earlier reach the router
  // without being told of it. A second `attach` replaces the first target for all of them.
  return { relay, attach: (navigator: Navigator) => (target = navigator) };
}

/** What the services need of the application frame, which is built after them. */
export interface FrameHooks {
  closeMenu(): unknown;
}

function createFrameRelay() {
  let target: FrameHooks | undefined;
  // Without a frame there is no menu to close, and the answer is true, the same value that the
  // frame's own `closeMenu` gives.
  const relay: FrameHooks = { closeMenu: () => target?.closeMenu() ?? true };
  return { relay, attach: (frame: FrameHooks) => (target = frame) };
}

/** The storage as given, telling who listens of every write of the account document. */
function watchAccountWrites(storage: KeyValueStorage, writes: ReturnType<typeof mitt<AccountWrites>>): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    removeItem: (key) => storage.removeItem(key),
    setItem: (key, value) => {
      // The write comes before the event: if it throws, for example because the storage is full,
      // no listener hears of a version that was not accepted. Listeners run synchronously, before
      // `setItem` returns. Removing the document raises no event.
      storage.setItem(key, value);
      if (key === ACCOUNT_STORAGE_KEY) writes.emit('written', value);
    },
    ...(storage.onChangedElsewhere && { onChangedElsewhere: (listener) => storage.onChangedElsewhere!(listener) }),
  };
}

/**
 * A service whose code comes with the screens that use it, not with the start-up code: built
 * once, from the module the first of those screens hands in.
 */
function comesWithScreen<M, S>(create: (module: M) => S): (module: M) => S {
  let service: { value: S } | undefined;
  return (module) => (service ??= { value: create(module) }).value;
}

/**
 * Looks `fetch` up on every call, so a replacement installed later is used. The wrapper also keeps
 * the global object as receiver; browsers reject `fetch` when it is called as a method of some
 * other object.
 */
const pageFetch: Fetch = (input, init) => globalThis.fetch(input, init);

/**
 * The composition root: every service once, with its collaborators passed in. Tests build a
 * fresh graph with a simulated platform.
 */
export function createServices({ platform, env, log = console.info, fetch = pageFetch, timers = systemTimers, now = () => new Date(), account, syncModules }: ServiceOptions) {
  const bus = createEventBus();
  const layoutSignals = mitt<LayoutSignals>();
  const accountWrites = mitt<AccountWrites>();
  const navigation = createNavigatorRelay();
  const navigator = navigation.relay;
  const frameHooks = createFrameRelay();

  // Account store, catalogue and language first: the language activates the stored one. The
  // document is held in memory: the store and the frame read it often, and it may be megabytes.
  const storage = watchAccountWrites(withHeldValues(platform.storage, [ACCOUNT_STORAGE_KEY]), accountWrites);
  // The alert is built later; the store tells of a full storage through this relay, once a run.
  const storageFull = { told: false, pending: false, tell: undefined as (() => void) | undefined };
  const onStorageFull = () => {
    if (storageFull.told) return;
    if (!storageFull.tell) return void (storageFull.pending = true);
    storageFull.told = true;
    storageFull.tell();
  };
  const currentAccount = new CurrentAccount({ storage, device: platform.device, log, onStorageFull, ...(account && { records: account }) });
  // Whatever reads or changes messages waits for this: the first screen may stand before they are in.
  const messagesRead = (): Promise<void> => account?.records.delivered() ?? Promise.resolve();
  if (account) {
    const written = () => accountWrites.emit('written', '');
    followStoredAccount(globalThis as unknown as Parameters<typeof followStoredAccount>[0], account, currentAccount, { onSaved: written, onStorageFull, onApplied: written });
  }
  const catalogue = new Catalogue({ de: GERMAN }, 'de', { webAddress: env.base_url }, loadMessages);
  const language = new LanguageService({ catalogue, currentAccount, bus });
  const deviceReadyGate = new DeviceReadyGate(platform.device);

  const isTestPlatform = () => currentAccount.testPlatform();
  // The page's own dialogs name each button after what it does.
  const namedButtons = () => platform.pageDialogs !== undefined;
  const feedbackDeps = { dialogs: platform.dialogs, gate: deviceReadyGate, translator: catalogue, isTestPlatform, namedButtons, log };
  const alert = new Alert(feedbackDeps);
  const confirmDialog = new ConfirmDialog(feedbackDeps);
  const notice = new Notice();
  const spinner = new BusySpinner(deviceReadyGate);
  const connection = new ConnectionState();
  // In the browser a lost connection is a bar under the header, not an alert per request.
  const quietNetworkFailures = () => currentAccount.isBrowser();
  const validationBanners = new ValidationBanners();
  storageFull.tell = () => alert.show('DEVICE_STORAGE_FULL', 'error');
  if (storageFull.pending) onStorageFull();

  // The account's syncing, push, re-sending and older history are not needed to draw the first
  // screen: their code is loaded at the first call to any of them (the frame's start-up steps,
  // after the first paint), and every call made before it arrived waits for it, in the order made.
  type Syncing = ReturnType<typeof createSyncing>;
  let synced: Syncing | undefined;
  let syncing: Promise<Syncing> | undefined;
  const loadSyncing = (): Promise<Syncing> =>
    (syncing ??= import('./syncModules').then(
      (modules) => (synced = createSyncing(modules)),
      (error: unknown) => {
        // Not loaded (a network gone before the files were kept): the next call tries again.
        syncing = undefined;
        throw error;
      },
    ));
  // Calls made while the code is on the way; once it is in and they have run, calls go straight on.
  let waiting = 0;
  const whenSynced = <T,>(use: (parts: Syncing) => T): T | Promise<T> => {
    if (synced && waiting === 0) return use(synced);
    waiting++;
    return loadSyncing().then(
      (parts) => {
        waiting--;
        return use(parts);
      },
      (error: unknown) => {
        waiting--;
        throw error;
      },
    );
  };
  const runSynced = (use: (parts: Syncing) => void): void => {
    const done = whenSynced(use);
    if (done instanceof Promise) done.catch((error: unknown) => log(`sync not loaded: ${String(error)}`));
  };
  const GCMService = {
    // Read on every request: empty until the push service has handed them over.
    get regID(): string {
      return synced?.GCM.regID ?? '';
    },
    get appleID(): string {
      return synced?.GCM.appleID ?? '';
    },
    register: (): void => runSynced((parts) => parts.GCM.register()),
    unregister: (): void => runSynced((parts) => parts.GCM.unregister()),
  };
  const roomName = new RoomName();
  const localSignOut = new LocalSignOut({
    currentAccount,
    imageCache: platform.imageCache,
    closeMenu: () => frameHooks.relay.closeMenu(),
    roomName,
    GCM: GCMService,
    navigator,
    spinner,
    gate: deviceReadyGate,
    log,
  });

  const http = createHttpClient({
    fetch,
    timeoutMs: env.requestTimeoutMs,
    timers,
    env,
    currentAccount,
    // Read on every request: the push service hands the identifiers over later.
    pushIds: () => ({ regID: GCMService.regID, appleID: GCMService.appleID }),
    bus,
    translator: catalogue,
    alert,
    navigator,
    onRefusedToken: () => localSignOut.refusedToken(),
    spinner,
    gate: deviceReadyGate,
    connection,
    quiet: quietNetworkFailures,
    // A form's banner shows the general error already; in the browser it is not said twice.
    bannerShowsGeneralError: () => quietNetworkFailures() && validationBanners.present(),
  });
  const api = createApi({ http, env, fetch, upload: platform.upload, currentAccount });

  const registration = new Registration({ api, currentAccount, language });
  const authentication = new Authentication({ api, currentAccount, language });
  const accountUpdater = new AccountUpdater({ api });
  const passwordReset = new PasswordReset({ api });
  // The sign-in with a provider (and its hash library) comes with the screens that offer it;
  // one flow for the life of the app, so that a second tap replaces the window of the first.
  const signInProvidersWith = comesWithScreen(({ OAuth, createProviders }: Pick<OAuthModule, 'OAuth' | 'createProviders'>) => {
    const oauth = new OAuth({ browser: platform.browser, api, translator: catalogue, log });
    return { OAuth: oauth, ...createProviders(oauth, env, authentication) };
  });
  const accountPassword = new AccountPassword({ api });
  const contactUs = new ContactUs({ api, notice });

  // One builder for every room screen (it remembers the digests it gave out); its hash
  // function comes with the room screen, which keeps the hash library out of the start-up code.
  let messageBuilder: MessageBuilder | undefined;
  const messageBuilderWith = (hashcode: Hashcode): MessageBuilder => (messageBuilder ??= new MessageBuilder({ hashcode, now }));
  const messageDecorator = new MessageDecorator();
  // The parts of message texts, found once for the life of the app; the finder comes with the
  // room screen, as the hash function does.
  let messageParts: MessageParts | undefined;
  const messagePartsWith = (create: () => MessageParts): MessageParts => (messageParts ??= create());
  const messages = new Messages({ currentAccount, postMessage: (body) => api.postMessage(body), onHeld: (code) => reSender.held(code) });
  // Older messages come with the syncing's code too: only a signed-in account asks for them.
  const roomHistory = {
    loadOlder: (roomId: number): Promise<OlderPage> => Promise.resolve(whenSynced((parts) => parts.roomHistory.loadOlder(roomId))),
    fillGaps: (): Promise<void> => Promise.resolve(whenSynced((parts) => parts.roomHistory.fillGaps())),
  };
  const reSender = {
    held: (code: string): void => runSynced((parts) => parts.reSender.held(code)),
    send: (): void => runSynced((parts) => parts.reSender.send()),
  };
  const accountFormatter = new AccountFormatter();
  const welcomeRoom = new WelcomeRoom({ translator: catalogue, baseUrl: env.base_url, now });
  const contacts = new Contacts(api);
  const blockRoom = new BlockRoom(api);
  const setAlias = new SetAlias(api);
  const muteRoom = new MuteRoom(api);
  const newRoom = new NewRoom({ createRoomWithoutMessage: (body) => api.createRoomWithoutMessage(body) });
  const roomCreated = new RoomCreatedMark();

  const accountSync = {
    sync: (): Promise<void> => Promise.resolve(whenSynced((parts) => parts.accountSync.sync())),
    forgetLastReply: (): void => runSynced((parts) => parts.accountSync.forgetLastReply()),
  };
  // Started until stopped, also while its code is on the way.
  let autoUpdating = false;
  const autoUpdater = {
    get enabled(): boolean {
      return synced?.autoUpdater.enabled ?? autoUpdating;
    },
    start: (): void => {
      autoUpdating = true;
      runSynced((parts) => parts.autoUpdater.start());
    },
    stop: (): void => {
      autoUpdating = false;
      runSynced((parts) => parts.autoUpdater.stop());
    },
  };
  const liveUpdates = {
    get open(): boolean {
      return synced?.liveUpdates.open ?? false;
    },
    start: (): void => runSynced((parts) => parts.liveUpdates.start()),
    stop: (): void => runSynced((parts) => parts.liveUpdates.stop()),
    ensure: (): void => runSynced((parts) => parts.liveUpdates.ensure()),
  };

  function createSyncing({ AccountSync, AutoUpdater, LiveUpdates, GCM, ReSender, RoomHistory }: SyncModules) {
    const history = new RoomHistory({ api, currentAccount, bus });
    const GCMService = new GCM({
      currentAccount,
      push: platform.push,
      gate: deviceReadyGate,
      bus,
      // Built below; a tapped notification comes long after.
      sync: () => sync.sync(),
      navigator,
      senderId: env.GCMSenderId,
      log,
    });
    const resend = new ReSender({
      currentAccount,
      messagesRead,
      messages,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      // Nobody taps anything on a re-send: the room's own event redraws an open conversation.
      onRecorded: (room) => bus.emit(`event:periodical_update:${room.id}`, undefined),
      tell: (code) => alert.show(code === 'TOO_MANY_MESSAGES' ? 'VALIDATION.TOO_MANY_MESSAGES' : 'MSG_SENT_SOON', 'error'),
    });
    const sync = new AccountSync({
      currentAccount,
      messagesRead,
      periodicalUpdate: () => api.periodicalUpdate(),
      periodicalUpdateIfChanged: (etag, since) => api.periodicalUpdateIfChanged(etag, since),
      bus,
      roomName,
      vibration: platform.vibration,
      now,
      // A hole left open at the last start is paged once the stored messages are read.
      fillHistoryGaps: () => void messagesRead().then(() => history.fillGaps()),
    });
    const updater = new AutoUpdater({ accountSync: sync, GCM: GCMService, timers, log });
    const live = new LiveUpdates({ fetch, url: env.url, currentAccount, sync: () => sync.sync(), timers, log });

    return { GCM: GCMService, reSender: resend, accountSync: sync, autoUpdater: updater, liveUpdates: live, roomHistory: history };
  }
  if (syncModules) {
    synced = createSyncing(syncModules);
    syncing = Promise.resolve(synced);
  }
  // A signed-in start syncs in its first steps: its code is fetched beside the first screen's.
  else if (currentAccount.instance().authToken) loadSyncing().catch((error: unknown) => log(`sync not loaded: ${String(error)}`));

  const accountRegistrationSteps = new AccountRegistrationSteps(navigator);
  const devicePermission = new DevicePermission({
    account: currentAccount,
    diagnostics: platform.permissions,
    notice,
    navigator,
  });

  const defer = (fn: () => void) => void timers.setTimeout(fn, 0);
  const licencePlatesWith = comesWithScreen(({ LicencePlates }: LicencePlatesModule) => new LicencePlates({ api, bus, navigator, alert, notice, spinner, defer }));
  const cars = new Cars({ getCars: () => api.getCars() });
  const furtherLicencePlateWith = comesWithScreen(({ FurtherLicencePlate }: FurtherLicencePlateModule) => new FurtherLicencePlate({ api }));
  const plateChange = createPlateChangeMemory();
  const camera = new Camera({ gate: deviceReadyGate, camera: platform.camera, log });
  const plateUploadersWith = comesWithScreen(({ LicencePlatePictureForRegistrationUploader, LicencePlatePictureUploader }: PlateUploadersModule) => ({
    licencePlatePictureForRegistrationUploader: new LicencePlatePictureForRegistrationUploader({ api }),
    licencePlatePictureUploader: new LicencePlatePictureUploader({ api, spinner, alert, translator: catalogue }),
  }));
  const profilePictureUploaderWith = comesWithScreen(({ ProfilePictureUploader }: ProfilePictureModule) => new ProfilePictureUploader({ api, spinner }));
  const inviteContactsWith = comesWithScreen(({ InviteContacts }: InviteContactsModule) => new InviteContacts({ addressBook: platform.addressBook, isTestPlatform }));

  return {
    platform,
    /** the platform's storage as the store writes it, the account document held in memory */
    storage,
    env,
    log,
    timers,
    now,
    bus,
    layoutSignals,
    accountWrites,
    navigator,
    attachNavigator: navigation.attach,
    attachFrame: frameHooks.attach,
    currentAccount,
    catalogue,
    language,
    deviceReadyGate,
    alert,
    confirmDialog,
    notice,
    spinner,
    connection,
    quietNetworkFailures,
    validationBanners,
    http,
    api,
    registration,
    authentication,
    accountUpdater,
    passwordReset,
    accountPassword,
    contactUs,
    signInProvidersWith,
    localSignOut,
    messageBuilderWith,
    messagePartsWith,
    messageDecorator,
    messages,
    roomHistory,
    reSender,
    messagesRead,
    roomName,
    accountFormatter,
    welcomeRoom,
    contacts,
    blockRoom,
    setAlias,
    muteRoom,
    newRoom,
    roomCreated,
    accountSync,
    autoUpdater,
    liveUpdates,
    GCM: GCMService,
    accountRegistrationSteps,
    devicePermission,
    licencePlatesWith,
    cars,
    camera,
    pictureUriFix,
    furtherLicencePlateWith,
    plateChange,
    plateUploadersWith,
    profilePictureUploaderWith,
    inviteContactsWith,
  };
}

/**
 * Derived from the returned object, so adding or removing a service there changes the type for
 * everyone who calls `useServices()`, and the compiler points out uses that no longer fit.
 */
export type Services = ReturnType<typeof createServices>;
