// The phone platform on Capacitor plugins. The plugins come in as one parameter, typed by their
// own definitions, so that tests hand in stand-ins and a changed plugin API fails the typecheck.
// Only type imports here: the plugin code itself is loaded by capacitorPlugins.ts, on phones only.
import type { CapacitorGlobal, PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin, MediaTypeSelection } from '@capacitor/camera';
import type { ContactPayload, ContactsPlugin } from '@capacitor-community/contacts';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type {
  AddressBook,
  Browser,
  BrowserEventType,
  BrowserWindow,
  Contact,
  DeviceBridge,
  ImageCache,
  ImageCacheSettings,
  KeyValueStorage,
  NativeDialogs,
  PermissionDiagnostics,
  PermissionStatus,
  Platform,
  PlatformName,
  PushClient,
  PushHandlers,
  SpinnerDialog,
  Unsubscribe,
  UploadHandle,
  UploadRequest,
} from './ports';
import { xhrUpload, type UploadIo } from './web';

/** The plugins the phone platform uses, as far as it uses them. */
export interface CapacitorPlugins {
  Capacitor: Pick<CapacitorGlobal, 'getPlatform' | 'convertFileSrc'>;
  App: Pick<AppPlugin, 'addListener'>;
  AppLauncher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
  Camera: Pick<CameraPlugin, 'chooseFromGallery' | 'requestPermissions'>;
  Contacts: Pick<ContactsPlugin, 'requestPermissions' | 'getContacts'>;
  Device: Pick<DevicePlugin, 'getInfo'>;
  Dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  Filesystem: Pick<FilesystemPlugin, 'mkdir' | 'readdir' | 'stat' | 'writeFile' | 'deleteFile' | 'rmdir'>;
  Haptics: Pick<HapticsPlugin, 'vibrate'>;
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInWebView' | 'openInExternalBrowser' | 'close' | 'addListener'>;
  Keyboard: Pick<KeyboardPlugin, 'addListener' | 'setAccessoryBarVisible' | 'setScroll' | 'hide'>;
  Network: Pick<NetworkPlugin, 'addListener'>;
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  PushNotifications: Pick<
    PushNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
  >;
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>;
  /** Enum values of the plugins, handed in so that this module loads no plugin code. */
  constants: { cacheDirectory: Directory; photoMedia: MediaTypeSelection; webViewDefaults: WebViewOptions };
}

/** What the phone platform needs of the page. */
export interface CapacitorHost {
  userAgent: string;
  localStorage: KeyValueStorage;
  /** The page's document, for the spinner overlay and the focus; absent in some tests. */
  document?: Document;
  alert(text: string): void;
  confirm(text: string): boolean;
  io: UploadIo;
  log(line: string): void;
}

export interface CapacitorOptions {
  /** Storage keys that must survive a wipe of the WebView storage. */
  durableKeys: readonly string[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A plugin listener as a synchronous unsubscribe; the plugin hands its handle over later. */
function listening(handle: Promise<PluginListenerHandle>, log: (line: string) => void): Unsubscribe {
  let removed = false;
  handle.catch((error: unknown) => log(`listener not added: ${errorText(error)}`));
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** "android"/"ios" as the rest of the app names the platforms. */
export function platformName(id: string): PlatformName | undefined {
  switch (id) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return undefined;
  }
}

// --- durable storage

/**
 * localStorage with a durable copy of some keys in Preferences. The phone's system may wipe the
 * WebView storage when space is low, and a changed origin loses it; the store keeps reading and
 * writing synchronously, and the copy follows every write in the background, latest value first.
 */
export class DurableStorage implements KeyValueStorage {
  readonly #pending = new Map<string, string | null>();
  /** Restored values the WebView storage could not take: the store must still see them. */
  readonly #restored = new Map<string, string>();
  #writing = false;
  #failureLogged = false;

  private constructor(
    private readonly local: KeyValueStorage,
    private readonly preferences: CapacitorPlugins['Preferences'],
    private readonly durable: ReadonlySet<string>,
    private readonly log: (line: string) => void,
  ) {}

  /** Restores wiped keys from their durable copies before anyone reads them. */
  static async open(
    local: KeyValueStorage,
    preferences: CapacitorPlugins['Preferences'],
    keys: readonly string[],
    log: (line: string) => void,
  ): Promise<DurableStorage> {
    const storage = new DurableStorage(local, preferences, new Set(keys), log);
    for (const key of keys) await storage.#restore(key);
    return storage;
  }

  getItem(key: string): string | null {
    return this.local.getItem(key) ?? this.#restored.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // The WebView storage first: when it refuses, the caller learns it and the copy stays as it was.
    this.local.setItem(key, value);
    this.#restored.delete(key);
    if (this.durable.has(key)) this.#copy(key, value);
  }

  removeItem(key: string): void {
    this.local.removeItem(key);
    this.#restored.delete(key);
    if (this.durable.has(key)) this.#copy(key, null);
  }

  async #restore(key: string): Promise<void> {
    let copy: string | null;
    try {
      copy = (await this.preferences.get({ key })).value;
    } catch (error) {
      this.log(`durable copy of ${key} not read: ${errorText(error)}`);
      return;
    }
    const current = this.local.getItem(key);
    if (current !== null) {
      // The WebView storage is written first, so it is never older than the copy.
      if (current !== copy) this.#copy(key, current);
      return;
    }
    if (copy === null) return;
    try {
      this.local.setItem(key, copy);
    } catch (error) {
      this.#restored.set(key, copy);
      this.log(`${key} kept in memory, storage refused it: ${errorText(error)}`);
    }
    this.log(`${key} restored from its durable copy`);
  }

  #copy(key: string, value: string | null): void {
    this.#pending.set(key, value);
    if (this.#writing) return;
    this.#writing = true;
    void this.#drain();
  }

  async #drain(): Promise<void> {
    // The flag drops in the same turn as the last look at the queue, so no copy is left behind.
    for (let next = this.#next(); next; next = this.#next()) {
      const [key, value] = next;
      try {
        if (value === null) await this.preferences.remove({ key });
        else await this.preferences.set({ key, value });
        this.#failureLogged = false;
      } catch (error) {
        // Logged once per run of failures; the next write tries again with the latest value.
        if (!this.#failureLogged) this.log(`durable copy of ${key} not written: ${errorText(error)}`);
        this.#failureLogged = true;
      }
    }
    this.#writing = false;
  }

  #next(): [string, string | null] | undefined {
    const first = this.#pending.entries().next();
    if (first.done) return undefined;
    this.#pending.delete(first.value[0]);
    return first.value;
  }
}

// --- spinner

const SPINNER_ID = 'tarnvelo-busy-spinner';
const SPINNER_STYLE = `
#${SPINNER_ID}{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:var(--color-overlay)}
#${SPINNER_ID}[hidden]{display:none}
#${SPINNER_ID} span{width:44px;height:44px;border-radius:50%;border:4px solid var(--color-surface);border-top-color:var(--color-brand-light);animation:${SPINNER_ID} .9s linear infinite}
@keyframes ${SPINNER_ID}{to{transform:rotate(360deg)}}`;

/** There is no native spinner plugin: a modal overlay in the page takes its place. */
export class OverlaySpinner implements SpinnerDialog {
  #element: HTMLElement | undefined;

  constructor(private readonly document: Document | undefined) {}

  available(): boolean {
    return this.document !== undefined;
  }

  show(): void {
    const element = this.#overlay();
    if (!element) return;
    element.hidden = false;
    // The overlay is only a picture; assistive technology hears that the app is busy.
    this.document?.body.setAttribute('aria-busy', 'true');
  }

  hide(): void {
    if (!this.#element) return;
    this.#element.hidden = true;
    this.document?.body.removeAttribute('aria-busy');
  }

  #overlay(): HTMLElement | undefined {
    const doc = this.document;
    if (!doc) return undefined;
    if (!this.#element) {
      const style = doc.createElement('style');
      style.textContent = SPINNER_STYLE;
      doc.head.appendChild(style);
      const element = doc.createElement('div');
      element.id = SPINNER_ID;
      element.setAttribute('aria-hidden', 'true');
      element.appendChild(doc.createElement('span'));
      doc.body.appendChild(element);
      this.#element = element;
    }
    return this.#element;
  }
}

// --- push

/** One set of plugin listeners for the whole run; each registration takes the answers over. */
export function createPushClient(push: CapacitorPlugins['PushNotifications'], log: (line: string) => void): PushClient {
  let current: PushHandlers | undefined;
  let subscribed = false;
  let asked = false;

  const listen = () => {
    if (subscribed) return;
    subscribed = true;
    listening(push.addListener('registration', (token) => current?.onRegistration(token.value)), log);
    listening(push.addListener('registrationError', (error) => current?.onError(new Error(error.error))), log);
    listening(push.addListener('pushNotificationReceived', () => current?.onNotification()), log);
    // A tap on a notification opens the app for the news it announced.
    listening(push.addListener('pushNotificationActionPerformed', (action) => current?.onNotification({ data: action.notification.data })), log);
  };

  const permitted = async (): Promise<boolean> => {
    let state = (await push.checkPermissions()).receive;
    // Asked once per run: registering every few seconds must not pester a person who said no.
    if (!asked && (state === 'prompt' || state === 'prompt-with-rationale')) {
      asked = true;
      state = (await push.requestPermissions()).receive;
    }
    return state === 'granted';
  };

  return {
    register: (_settings, handlers) => {
      listen();
      current = handlers;
      permitted()
        .then(async (granted) => {
          if (!granted) throw new Error('push notifications not permitted');
          await push.register();
        })
        .catch((error: unknown) => {
          if (current === handlers) handlers.onError(error);
        });
      return {
        unregister: async () => {
          if (current === handlers) current = undefined;
          await push.unregister();
        },
      };
    },
  };
}

// --- in-app browser

/** "location=no,toolbar=yes,closebuttoncaption=Back" as the window options of the plugin. */
export function webViewOptions(text: string, defaults: WebViewOptions): WebViewOptions {
  const options = new Map<string, string>();
  for (const part of text.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) options.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1));
  }
  const flag = (name: string, otherwise: boolean) => (options.has(name) ? options.get(name) === 'yes' : otherwise);
  return {
    ...defaults,
    showURL: flag('location', defaults.showURL),
    showToolbar: flag('toolbar', defaults.showToolbar),
    clearCache: flag('clearcache', defaults.clearCache),
    clearSessionCache: flag('clearsessioncache', defaults.clearSessionCache),
    closeButtonText: options.get('closebuttoncaption') ?? defaults.closeButtonText,
  };
}

/**
 * The in-app window of the official plugin. It reports a finished navigation with its address
 * (given here as "loadstop") and the closing ("exit"); it has no load-start or load-error event.
 * That is enough for a sign-in, which watches for the redirect address carrying the code.
 */
class InAppWindow implements BrowserWindow {
  readonly #listeners = new Map<BrowserEventType, Set<(event: { url: string }) => void>>();
  readonly #handles: Unsubscribe[];
  #ended = false;

  constructor(
    private readonly plugin: CapacitorPlugins['InAppBrowser'],
    url: string,
    options: WebViewOptions,
    private readonly log: (line: string) => void,
  ) {
    // Listening before the window opens, so that no early event is missed.
    const loaded = plugin.addListener('browserPageNavigationCompleted', (data) => this.#fire('loadstop', data.url ?? ''));
    const closed = plugin.addListener('browserClosed', () => this.#end(url));
    this.#handles = [listening(loaded, log), listening(closed, log)];
    Promise.all([loaded, closed])
      .then(() => plugin.openInWebView({ url, options }))
      .catch((error: unknown) => {
        log(`in-app browser failed: ${errorText(error)}`);
        this.#fire('loaderror', url);
        this.#end(url);
      });
  }

  on(type: BrowserEventType, listener: (event: { url: string }) => void): Unsubscribe {
    const set = this.#listeners.get(type) ?? new Set();
    set.add(listener);
    this.#listeners.set(type, set);
    return () => void set.delete(listener);
  }

  /** Closing by the app reports nothing more: "exit" is the person closing the window. */
  close(): void {
    if (this.#ended) return;
    this.#stop();
    this.plugin.close().catch((error: unknown) => this.log(`in-app browser not closed: ${errorText(error)}`));
  }

  #fire(type: BrowserEventType, url: string): void {
    if (this.#ended) return;
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener({ url });
  }

  #end(url: string): void {
    if (this.#ended) return;
    this.#fire('exit', url);
    this.#stop();
  }

  #stop(): void {
    this.#ended = true;
    for (const remove of this.#handles) remove();
  }
}

function createBrowser(plugins: CapacitorPlugins, log: (line: string) => void): Browser {
  const { AppLauncher, InAppBrowser } = plugins;
  const launch = (url: string) =>
    AppLauncher.openUrl({ url }).then(({ completed }) => {
      if (!completed) throw new Error('no app took the address');
    });
  const openSystem = (url: string) => {
    // The external browser takes web addresses only; other schemes go to the app that owns them.
    const opened = /^https?:/i.test(url) ? InAppBrowser.openInExternalBrowser({ url }) : launch(url);
    opened.catch((error: unknown) => log(`address not opened: ${errorText(error)}`));
  };
  return {
    openWindow: (url, options) => new InAppWindow(InAppBrowser, url, webViewOptions(options, plugins.constants.webViewDefaults), log),
    openSystem,
    openApp: (url) => {
      // Without the app, the same address on the web is the next best thing.
      launch(url).catch(() => openSystem(url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, 'https://')));
    },
    canOpenApp: (url) => AppLauncher.canOpenUrl({ url }).then(({ value }) => value, () => false),
  };
}

// --- image cache

/** Pictures in the app's cache folder, named by a digest of their address, oldest evicted first. */
export class FilesystemImageCache implements ImageCache {
  #settings: ImageCacheSettings = { folder: 'tarnvelo', quotaBytes: 50 * 1024 * 1024, debug: false };

  constructor(
    private readonly fs: CapacitorPlugins['Filesystem'],
    private readonly directory: Directory,
    private readonly fileSrc: (uri: string) => string,
    private readonly fetch: UploadIo['fetch'],
    private readonly log: (line: string) => void,
  ) {}

  async init(settings: ImageCacheSettings): Promise<void> {
    this.#settings = settings;
    await this.#ensureFolder();
  }

  async get(url: string): Promise<string | undefined> {
    try {
      const file = await this.fs.stat({ path: this.#path(url), directory: this.directory });
      return this.fileSrc(file.uri);
    } catch {
      return undefined;
    }
  }

  async cache(url: string): Promise<string> {
    const reply = await this.fetch(url);
    if (!reply.ok) throw new Error(`picture not loaded: ${reply.status}`);
    const data = await blobToBase64(await reply.blob());
    const name = this.#name(url);
    const written = await this.fs.writeFile({
      path: `${this.#settings.folder}/${name}`,
      data,
      directory: this.directory,
      recursive: true,
    });
    await this.#keepQuota(name);
    return this.fileSrc(written.uri);
  }

  async clear(): Promise<void> {
    try {
      await this.fs.rmdir({ path: this.#settings.folder, directory: this.directory, recursive: true });
    } catch {
      // nothing cached yet
    }
    await this.#ensureFolder();
  }

  async #ensureFolder(): Promise<void> {
    try {
      await this.fs.mkdir({ path: this.#settings.folder, directory: this.directory, recursive: true });
    } catch (error) {
      // The plugins refuse to create a folder that exists; only a missing folder is a failure.
      await this.fs.stat({ path: this.#settings.folder, directory: this.directory }).catch(() => {
        throw error;
      });
    }
  }

  async #keepQuota(keep: string): Promise<void> {
    const { files } = await this.fs.readdir({ path: this.#settings.folder, directory: this.directory });
    const pictures = files.filter((f) => f.type === 'file');
    let total = pictures.reduce((sum, f) => sum + f.size, 0);
    // The picture just stored is shown now: it stays even when it alone is over the quota.
    for (const file of pictures.filter((f) => f.name !== keep).sort((a, b) => a.mtime - b.mtime)) {
      if (total <= this.#settings.quotaBytes) break;
      try {
        await this.fs.deleteFile({ path: `${this.#settings.folder}/${file.name}`, directory: this.directory });
        total -= file.size;
        if (this.#settings.debug) this.log(`image cache evicted ${file.name}`);
      } catch (error) {
        this.log(`image cache could not evict a picture: ${errorText(error)}`);
      }
    }
  }

  #path(url: string): string {
    return `${this.#settings.folder}/${this.#name(url)}`;
  }

  #name(url: string): string {
    const extension = /\.(jpe?g|png|gif|webp)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase();
    const digest = bytesToHex(sha256(utf8ToBytes(url)));
    return extension ? `${digest}.${extension}` : digest;
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

// --- permissions and the address book

/** Capacitor's permission states as the permission service judges them. */
export function permissionStatus(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'GRANTED';
    case 'prompt-with-rationale':
      return 'DENIED';
    case 'denied':
      return 'DENIED_ALWAYS';
    case 'prompt':
      return 'NOT_REQUESTED';
  }
}

const STORAGE_PERMISSIONS = new Set(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);

function createPermissions(plugins: CapacitorPlugins): PermissionDiagnostics {
  return {
    // Each plugin asks for its own permission group. GET_ACCOUNTS has no plugin and gets no
    // answer: since Android 8 it yields no other app's accounts anyway.
    requestRuntimePermissions: async (permissions) => {
      const answers: Record<string, PermissionStatus> = {};
      const wanted = new Set(permissions);
      if (wanted.has('READ_CONTACTS')) {
        answers.READ_CONTACTS = permissionStatus((await plugins.Contacts.requestPermissions()).contacts);
      }
      const storage = [...wanted].filter((p) => STORAGE_PERMISSIONS.has(p));
      if (storage.length > 0) {
        const { photos } = await plugins.Camera.requestPermissions({ permissions: ['photos'] });
        for (const name of storage) answers[name] = permissionStatus(photos);
      }
      return answers;
    },
  };
}

/** The fields the invite screen reads; the plugin gives only parts of a name besides its display. */
export function toContact(payload: ContactPayload): Contact {
  const name = payload.name;
  const parts = [name?.prefix, name?.given, name?.middle, name?.family, name?.suffix].filter((p): p is string => !!p);
  return {
    displayName: name?.display ?? '',
    name: {
      formatted: parts.join(' ') || undefined,
      givenName: name?.given ?? undefined,
      familyName: name?.family ?? undefined,
    },
    emails: (payload.emails ?? [])
      .filter((e): e is typeof e & { address: string } => !!e.address)
      .map((e) => ({ value: e.address, type: e.type })),
  };
}

function createAddressBook(contacts: CapacitorPlugins['Contacts']): AddressBook {
  return {
    findAll: async () => {
      // iOS asks here (the permission service grants at once there); Android has asked already.
      const { contacts: state } = await contacts.requestPermissions();
      if (state !== 'granted' && state !== 'limited') throw new Error('contacts not permitted');
      // No pictures: asking for them crashes the plugin on iOS.
      const result = await contacts.getContacts({ projection: { name: true, emails: true } });
      return result.contacts.map(toContact);
    },
  };
}

// --- the platform

function createDevice(plugins: CapacitorPlugins, host: CapacitorHost, info: { model?: string; version?: string }): DeviceBridge {
  const platform = platformName(plugins.Capacitor.getPlatform());
  const { log } = host;
  return {
    info: () => (platform ? { platform, ...info } : undefined),
    userAgent: () => host.userAgent,
    // The bridge is up before the page runs: ready as soon as someone listens.
    onDeviceReady: (listener) => {
      let active = true;
      queueMicrotask(() => active && listener());
      return () => void (active = false);
    },
    onPause: (listener) => listening(plugins.App.addListener('pause', listener), log),
    onResume: (listener) => listening(plugins.App.addListener('resume', listener), log),
    onOffline: (listener) => {
      // The plugin reports every change; offline is the step to not connected.
      let connected = true;
      return listening(
        plugins.Network.addListener('networkStatusChange', (status) => {
          if (connected && !status.connected) listener();
          connected = status.connected;
        }),
        log,
      );
    },
    onOnline: (listener) => {
      // Back is the step from not connected to connected; the first report only sets the state.
      let connected = true;
      return listening(
        plugins.Network.addListener('networkStatusChange', (status) => {
          if (!connected && status.connected) listener();
          connected = status.connected;
        }),
        log,
      );
    },
  };
}

function createDialogs(dialog: CapacitorPlugins['Dialog'], host: CapacitorHost): NativeDialogs {
  // A native dialog that fails still asks: the page's own dialogs are the fallback.
  return {
    alert: (message, title, button) =>
      dialog.alert({ title, message, buttonTitle: button }).catch((error: unknown) => {
        host.log(`native alert failed: ${errorText(error)}`);
        host.alert(title ? `${title}\n\n${message}` : message);
      }),
    confirm: (message, title, [ok, cancel]) =>
      dialog.confirm({ title, message, okButtonTitle: ok, cancelButtonTitle: cancel }).then(
        ({ value }) => (value ? 1 : 2),
        (error: unknown) => {
          host.log(`native confirmation failed: ${errorText(error)}`);
          return host.confirm(title ? `${title}\n\n${message}` : message) ? 1 : 2;
        },
      ),
    plainAlert: (text) => host.alert(text),
  };
}

/** An address the WebView can load: native file paths go through the bridge's file server. */
function webAddress(uri: string, fileSrc: (uri: string) => string): string {
  return /^(file:|content:|\/)/i.test(uri) ? fileSrc(uri) : uri;
}

/** Cancelling the photo library rejects in the plugin; only that is "no picture". */
function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-CAMR-0020' || /cancel/i.test(String(message ?? ''));
}

export async function createCapacitorPlatform(
  plugins: CapacitorPlugins,
  host: CapacitorHost,
  options: CapacitorOptions,
): Promise<Platform> {
  const { log } = host;
  const fileSrc = (uri: string) => plugins.Capacitor.convertFileSrc(uri);
  const ios = plugins.Capacitor.getPlatform() === 'ios';
  const [storage, info] = await Promise.all([
    DurableStorage.open(host.localStorage, plugins.Preferences, options.durableKeys, log),
    plugins.Device.getInfo().then(
      (device) => ({ model: device.model, version: device.osVersion }),
      (error: unknown) => {
        log(`device information not read: ${errorText(error)}`);
        return {};
      },
    ),
  ]);
  const quiet = (what: string) => (error: unknown) => log(`${what} failed: ${errorText(error)}`);
  const { Keyboard } = plugins;

  return {
    device: createDevice(plugins, host, info),
    dialogs: createDialogs(plugins.Dialog, host),
    spinner: new OverlaySpinner(host.document),
    splash: { hide: () => void plugins.SplashScreen.hide().catch(quiet('splash screen')) },
    vibration: { vibrate: (ms) => void plugins.Haptics.vibrate({ duration: ms }).catch(quiet('vibration')) },
    push: createPushClient(plugins.PushNotifications, log),
    browser: createBrowser(plugins, log),
    keyboard: {
      onShow: (listener) => listening(Keyboard.addListener('keyboardDidShow', (e) => listener({ keyboardHeight: e.keyboardHeight })), log),
      onHide: (listener) => listening(Keyboard.addListener('keyboardDidHide', () => listener()), log),
      // Both switches exist on iOS only; Android has neither an accessory bar nor the scroll switch.
      hideAccessoryBar: (hide) => {
        if (ios) Keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(quiet('accessory bar'));
      },
      disableScroll: (disable) => {
        if (ios) Keyboard.setScroll({ isDisabled: disable }).catch(quiet('page scroll switch'));
      },
      close: () => {
        (host.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
        Keyboard.hide().catch(quiet('keyboard hide'));
      },
    },
    imageCache: new FilesystemImageCache(plugins.Filesystem, plugins.constants.cacheDirectory, fileSrc, host.io.fetch, log),
    camera: {
      pickFromLibrary: async () => {
        try {
          const { results } = await plugins.Camera.chooseFromGallery({ mediaType: plugins.constants.photoMedia, allowMultipleSelection: false });
          const picked = results[0];
          if (!picked) return undefined;
          // The web path can be shown and read by the page; the plain path only by native code.
          return picked.webPath ?? (picked.uri ? fileSrc(picked.uri) : undefined);
        } catch (error) {
          if (isCancel(error)) return undefined;
          throw error;
        }
      },
    },
    upload: {
      upload: (request: UploadRequest): UploadHandle => xhrUpload({ ...request, fileUri: webAddress(request.fileUri, fileSrc) }, host.io),
    },
    permissions: createPermissions(plugins),
    addressBook: createAddressBook(plugins.Contacts),
    // No maintained plugin lists the device's accounts, and since Android 8 the system hands
    // other apps' accounts to nobody: there is nothing to offer.
    accounts: { available: () => false, getEmails: async () => [] },
    // The system hands a mailto: address to the mail app.
    mail: { open: (url) => void plugins.AppLauncher.openUrl({ url }).catch(quiet('mail link')) },
    storage,
  };
}
