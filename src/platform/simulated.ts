import type {
  BrowserEventType,
  BrowserWindow,
  Contact,
  DeviceInfo,
  ImageCacheSettings,
  KeyValueStorage,
  PermissionStatus,
  Platform,
  PushHandlers,
  PushSettings,
  UploadHandle,
  UploadRequest,
} from './ports';
import { SystemBrowserWindow } from './capacitor/browser';
import type { CapacitorPlugins } from './capacitor/plugins';

/** How a test describes the phone it wants. Everything is optional. */
export interface SimulatedDeviceConfig {
  platform?: 'Android' | 'iOS';
  /** a desktop without device information (the test platform): no device info, a desktop agent */
  testPlatform?: boolean;
  userAgent?: string;
  /** fire device-ready as soon as the app listens for it */
  readyAtStart?: boolean;
  /** identifier the push service hands back on every registration */
  pushId?: string;
  /** answers of the permission diagnostics, by permission name; `'fail'` makes the request fail */
  permissions?: Record<string, PermissionStatus> | 'fail';
  contacts?: Contact[];
  accountEmails?: string[];
  /** close alerts and answer confirmations at once with this button */
  autoAnswer?: 1 | 2;
  /**
   * Sign in as the phones do: in the system browser (a stand-in of its plugin), whose redirect
   * comes back through the App plugin's `appUrlOpen`. "popup": a browser test's page follows
   * the provider in a real popup; true: the test follows it (`followSignIn`).
   */
  systemBrowser?: boolean | 'popup';
}

/** A page the system-browser stand-in shows. */
export interface SystemBrowserPage {
  url: string;
  closed: boolean;
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plain';
  message: string;
  title?: string;
  buttons?: string[];
}

type Listeners = Set<(...args: never[]) => void>;

const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

const AGENTS = {
  Android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iOS: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

class SimulatedWindow implements BrowserWindow {
  closed = false;
  readonly #listeners = new Map<BrowserEventType, Set<(event: { url: string }) => void>>();
  constructor(
    readonly url: string,
    readonly options: string,
  ) {}
  on(type: BrowserEventType, listener: (event: { url: string }) => void): () => void {
    const set = this.#listeners.get(type) ?? new Set();
    set.add(listener);
    this.#listeners.set(type, set);
    return () => set.delete(listener);
  }
  close(): void {
    this.closed = true;
  }
  /** The redirect to `url` with the `state` the authorisation address asked with. */
  withState(url: string): string {
    const state = /[?&]state=([^&#]*)/.exec(this.url)?.[1];
    if (state === undefined) return url;
    const hash = url.indexOf('#');
    const [address, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
    return `${address}${address.includes('?') ? '&' : '?'}state=${state}${fragment}`;
  }
  /** The page in the window loads an address. */
  fire(type: BrowserEventType, url: string): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener({ url });
  }
}

class MapStorage implements KeyValueStorage {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

/**
 * A scriptable phone: the app sees a real Platform, the test drives the device's signals and
 * answers. Used by unit tests directly and by browser tests through `window.__TARNVELO_DEVICE__`.
 */
export class SimulatedDevice {
  readonly config: SimulatedDeviceConfig;
  ready = false;
  readonly dialogs: ShownDialog[] = [];
  readonly vibrations: number[] = [];
  readonly windows: SimulatedWindow[] = [];
  readonly systemBrowserPages: SystemBrowserPage[] = [];
  /** Where the system browser's page ends up, as an app link; undefined: it stays open. */
  followSignIn: ((url: string) => Promise<string | undefined>) | undefined;
  readonly systemUrls: string[] = [];
  readonly appUrls: string[] = [];
  readonly mailLinks: string[] = [];
  readonly permissionRequests: string[][] = [];
  readonly pushRegistrations: PushSettings[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly pictures: string[] = [];
  readonly cachedImages = new Map<string, string>();
  spinnerVisible = false;
  splashHidden = false;
  accessoryBarHidden = false;
  scrollDisabled = false;
  pushUnregistrations = 0;
  keyboardHeight = 0;

  readonly #ready: Listeners = new Set();
  readonly #pause: Listeners = new Set();
  readonly #resume: Listeners = new Set();
  readonly #offline: Listeners = new Set();
  readonly #online: Listeners = new Set();
  readonly #keyboardShow = new Set<(e: { keyboardHeight: number }) => void>();
  readonly #keyboardHide = new Set<() => void>();
  readonly #appLinks = new Set<(event: { url: string }) => void>();
  readonly #browserFinished = new Set<() => void>();
  #pushHandlers: PushHandlers | undefined;
  readonly #pendingAlerts: (() => void)[] = [];
  readonly #pendingConfirms: ((button: 1 | 2 | undefined) => void)[] = [];

  constructor(config: SimulatedDeviceConfig = {}) {
    this.config = { platform: 'Android', ...config };
  }

  // --- what the test does to the phone

  fireDeviceReady(): void {
    this.ready = true;
    for (const listener of [...this.#ready]) (listener as () => void)();
  }
  pause(): void {
    for (const listener of [...this.#pause]) (listener as () => void)();
  }
  resume(): void {
    for (const listener of [...this.#resume]) (listener as () => void)();
  }
  goOffline(): void {
    for (const listener of [...this.#offline]) (listener as () => void)();
  }
  goOnline(): void {
    for (const listener of [...this.#online]) (listener as () => void)();
  }
  showKeyboard(height = 300): void {
    this.keyboardHeight = height;
    for (const listener of [...this.#keyboardShow]) listener({ keyboardHeight: height });
  }
  hideKeyboard(): void {
    this.keyboardHeight = 0;
    for (const listener of [...this.#keyboardHide]) listener();
  }
  /** The push service hands back an identifier. */
  pushRegistered(id: string): void {
    this.#pushHandlers?.onRegistration(id);
  }
  /** A push arrives; with `tapped`, the person tapped its notification. */
  pushArrived(tapped?: { data: unknown }): void {
    this.#pushHandlers?.onNotification(tapped);
  }
  pushFailed(error: unknown = new Error('push registration failed')): void {
    this.#pushHandlers?.onError(error);
  }
  /** The next picture the photo library hands out. */
  pickNext(uri: string): void {
    this.pictures.push(uri);
  }
  closeAlert(): void {
    this.#pendingAlerts.shift()?.();
  }
  answerConfirm(button: 1 | 2 | undefined): void {
    this.#pendingConfirms.shift()?.(button);
  }
  /** The system hands the app a link it claims (App Link, Universal Link, its scheme). */
  openAppLink(url: string): void {
    for (const listener of [...this.#appLinks]) listener({ url });
  }
  /** The person closes the system browser. */
  closeSystemBrowser(): void {
    const page = this.systemBrowserPages.at(-1);
    if (page) page.closed = true;
    for (const listener of [...this.#browserFinished]) listener();
  }
  lastWindow(): SimulatedWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  // --- what the app sees

  /** Stand-ins of the App and Browser plugins, as far as the system-browser sign-in uses them. */
  plugins(): Pick<CapacitorPlugins, 'App' | 'Browser'> {
    const handle = <T>(set: Set<T>, listener: T) => {
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    };
    return {
      App: { addListener: ((event: string, listener: (e: { url: string }) => void) => handle(event === 'appUrlOpen' ? this.#appLinks : new Set(), listener)) as CapacitorPlugins['App']['addListener'] },
      Browser: {
        open: async ({ url }) => {
          const page = { url, closed: false };
          this.systemBrowserPages.push(page);
          const follow = this.followSignIn;
          if (!follow) return;
          // The browser follows the provider to the redirect, which the system hands to the app.
          void follow(url).then((link) => {
            if (!link || page.closed) return;
            page.closed = true;
            this.openAppLink(link);
          });
        },
        close: async () => {
          const page = this.systemBrowserPages.at(-1);
          if (page) page.closed = true;
        },
        addListener: ((event: string, listener: () => void) => handle(event === 'browserFinished' ? this.#browserFinished : new Set(), listener)) as CapacitorPlugins['Browser']['addListener'],
      },
    };
  }

  info(): DeviceInfo | undefined {
    if (this.config.testPlatform) return undefined;
    // Before ready the information object exists but has not identified the platform yet.
    return this.ready ? { platform: this.config.platform, model: 'Simulated', version: '1' } : {};
  }

  platform(storage: KeyValueStorage = new MapStorage(), upload?: (request: UploadRequest) => UploadHandle): Platform {
    const add = <T>(set: Set<T>, listener: T) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    const auto = this.config.autoAnswer;
    return {
      device: {
        info: () => this.info(),
        userAgent: () => this.config.userAgent ?? (this.config.testPlatform ? DESKTOP_AGENT : AGENTS[this.config.platform ?? 'Android']),
        onDeviceReady: (listener) => {
          const off = add(this.#ready, listener);
          if (this.config.readyAtStart && !this.ready) queueMicrotask(() => this.fireDeviceReady());
          return off;
        },
        onPause: (listener) => add(this.#pause, listener),
        onResume: (listener) => add(this.#resume, listener),
        onOffline: (listener) => add(this.#offline, listener),
        onOnline: (listener) => add(this.#online, listener),
      },
      dialogs: {
        alert: (message, title, button) => {
          this.dialogs.push({ kind: 'alert', message, title, buttons: [button] });
          return new Promise<void>((resolve) => (auto ? resolve() : this.#pendingAlerts.push(resolve)));
        },
        confirm: (message, title, buttons) => {
          this.dialogs.push({ kind: 'confirm', message, title, buttons: [...buttons] });
          return new Promise((resolve) => (auto ? resolve(auto) : this.#pendingConfirms.push(resolve)));
        },
        plainAlert: (text) => void this.dialogs.push({ kind: 'plain', message: text }),
      },
      spinner: {
        available: () => true,
        show: () => void (this.spinnerVisible = true),
        hide: () => void (this.spinnerVisible = false),
      },
      splash: { hide: () => void (this.splashHidden = true) },
      vibration: { vibrate: (ms) => void this.vibrations.push(ms) },
      push: {
        register: (settings, handlers) => {
          this.pushRegistrations.push(settings);
          this.#pushHandlers = handlers;
          const id = this.config.pushId;
          if (id) queueMicrotask(() => handlers.onRegistration(id));
          return {
            unregister: async () => {
              this.pushUnregistrations++;
              if (this.#pushHandlers === handlers) this.#pushHandlers = undefined;
            },
          };
        },
      },
      browser: {
        openWindow: (url, options) => {
          if (this.config.systemBrowser) return new SystemBrowserWindow(this.plugins(), url, () => undefined);
          const window = new SimulatedWindow(url, options);
          this.windows.push(window);
          return window;
        },
        openSystem: (url) => void this.systemUrls.push(url),
        openApp: (url) => void this.appUrls.push(url),
        canOpenApp: async () => this.config.platform === 'iOS',
      },
      keyboard: {
        onShow: (listener) => add(this.#keyboardShow, listener),
        onHide: (listener) => add(this.#keyboardHide, listener),
        hideAccessoryBar: (hide) => void (this.accessoryBarHidden = hide),
        disableScroll: (disable) => void (this.scrollDisabled = disable),
        close: () => this.hideKeyboard(),
      },
      imageCache: {
        init: async (_settings: ImageCacheSettings) => undefined,
        get: async (url) => this.cachedImages.get(url),
        cache: async (url) => {
          this.cachedImages.set(url, url);
          return url;
        },
        clear: async () => this.cachedImages.clear(),
      },
      camera: { pickFromLibrary: async () => this.pictures.shift() },
      upload: {
        upload: (request) => {
          this.uploads.push(request);
          if (upload) return upload(request);
          return { result: Promise.resolve({ responseCode: 200, response: '{"status":"ok"}' }), abort: () => undefined };
        },
      },
      permissions: {
        requestRuntimePermissions: async (permissions) => {
          this.permissionRequests.push([...permissions]);
          const answers = this.config.permissions;
          if (answers === 'fail') throw new Error('permission request failed');
          return { ...(answers ?? Object.fromEntries(permissions.map((p) => [p, 'GRANTED']))) };
        },
      },
      addressBook: { findAll: async () => this.config.contacts ?? [] },
      accounts: { available: () => this.config.platform === 'Android', getEmails: async () => this.config.accountEmails ?? [] },
      mail: { open: (url) => void this.mailLinks.push(url) },
      storage,
    };
  }
}

declare global {
  interface Window {
    /** Set only by a browser test's init script; the app stays on the web platform otherwise. */
    __TARNVELO_DEVICE__?: SimulatedDeviceConfig & { device?: SimulatedDevice; services?: unknown };
  }
}
