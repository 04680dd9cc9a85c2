import type {
  AddressBook,
  BrowserWindow,
  Camera,
  BrowserEventType,
  ImageCache,
  ImageCacheSettings,
  KeyValueStorage,
  Platform,
  UploadHandle,
  UploadRequest,
  UploadResult,
} from './ports';
import { PageDialogs } from './pageDialogs';

type Listener = () => void;

function listenWindow(target: EventTarget, type: string, listener: Listener): () => void {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/** Picture cache on the Cache Storage API, with the quota enforced by dropping the oldest entries. */
export class CacheStorageImageCache implements ImageCache {
  #settings: ImageCacheSettings = { folder: 'tarnvelo', quotaBytes: 50 * 1024 * 1024, debug: false };
  #objectUrls = new Map<string, string>();

  constructor(private readonly caches: CacheStorage | undefined = globalThis.caches) {}

  async init(settings: ImageCacheSettings): Promise<void> {
    this.#settings = settings;
    if (!this.caches) throw new Error('Cache Storage is not available');
    await this.caches.open(settings.folder);
  }

  async get(url: string): Promise<string | undefined> {
    if (!this.caches) return undefined;
    const cache = await this.caches.open(this.#settings.folder);
    const hit = await cache.match(url);
    if (!hit) return undefined;
    return this.#objectUrl(url, await hit.blob());
  }

  async cache(url: string): Promise<string> {
    if (!this.caches) return url;
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`picture not loaded: ${reply.status}`);
    const blob = await reply.blob();
    const cache = await this.caches.open(this.#settings.folder);
    await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type, 'x-stored-at': String(Date.now()), 'content-length': String(blob.size) } }));
    await this.#keepQuota(cache);
    return this.#objectUrl(url, blob);
  }

  async clear(): Promise<void> {
    for (const objectUrl of this.#objectUrls.values()) URL.revokeObjectURL(objectUrl);
    this.#objectUrls.clear();
    if (this.caches) await this.caches.delete(this.#settings.folder);
  }

  #objectUrl(url: string, blob: Blob): string {
    const known = this.#objectUrls.get(url);
    if (known) return known;
    const objectUrl = URL.createObjectURL(blob);
    this.#objectUrls.set(url, objectUrl);
    return objectUrl;
  }

  async #keepQuota(cache: Cache): Promise<void> {
    const entries: { request: Request; size: number; at: number }[] = [];
    for (const request of await cache.keys()) {
      const reply = await cache.match(request);
      entries.push({ request, size: Number(reply?.headers.get('content-length') ?? 0), at: Number(reply?.headers.get('x-stored-at') ?? 0) });
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    entries.sort((a, b) => a.at - b.at);
    for (const entry of entries) {
      if (total <= this.#settings.quotaBytes) break;
      await cache.delete(entry.request);
      total -= entry.size;
    }
  }
}

/** What an upload needs of the page; tests pass stand-ins. */
export interface UploadIo {
  XMLHttpRequest: typeof XMLHttpRequest;
  fetch: typeof fetch;
  idleTimeoutMs?: number;
}

/**
 * An upload fails after this long without progress: a slow line keeps it going as long as
 * bytes move, a dead one ends it as no answer.
 */
export const UPLOAD_IDLE_TIMEOUT_MS = 120_000;

/** Multipart upload with XMLHttpRequest, which gives upload progress and abort. */
export function xhrUpload(
  request: UploadRequest,
  io: UploadIo = { XMLHttpRequest: globalThis.XMLHttpRequest, fetch: (input, init) => globalThis.fetch(input, init) },
): UploadHandle {
  const xhr = new io.XMLHttpRequest();
  let aborted = false;
  const result = (async (): Promise<UploadResult> => {
    const file = await (await io.fetch(request.fileUri)).blob();
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fileKey, new File([file], request.fileName, { type: request.mimeType }));
    return new Promise<UploadResult>((resolve, reject) => {
      if (aborted) return reject(new Error('upload aborted'));
      let idle: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      const stopIdle = () => globalThis.clearTimeout(idle);
      const armIdle = () => {
        stopIdle();
        idle = globalThis.setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, io.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS);
      };
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        armIdle();
        request.onProgress?.({ loaded: e.loaded, total: e.total });
      };
      xhr.onload = () => {
        stopIdle();
        const reply = { responseCode: xhr.status, response: xhr.responseText };
        if (xhr.status >= 200 && xhr.status < 300) resolve(reply);
        else reject(Object.assign(new Error(`upload failed: ${xhr.status}`), reply));
      };
      xhr.onerror = () => {
        stopIdle();
        reject(Object.assign(new Error('upload failed'), { responseCode: 0, response: '' }));
      };
      xhr.onabort = () => {
        stopIdle();
        // Ended by silence, not by the user: the same failure as a lost connection.
        reject(timedOut ? Object.assign(new Error('upload timed out'), { responseCode: 0, response: '' }) : new Error('upload aborted'));
      };
      armIdle();
      xhr.send(form);
    });
  })();
  return {
    result,
    abort: () => {
      aborted = true;
      xhr.abort();
    },
  };
}

/**
 * The photo library of a browser: a file input for pictures. On a phone its chooser offers the
 * camera beside the library; forcing the camera (`capture`) would take the library away. It
 * has to be opened from the tap itself: browsers open choosers only for a user's action.
 */
export function fileInputCamera(doc: Document): Camera {
  let open: { input: HTMLInputElement; done: (uri: string | undefined) => void } | undefined;
  return {
    pickFromLibrary: () =>
      new Promise((resolve) => {
        // A browser that tells no cancel leaves the last input waiting: it ends with this pick.
        open?.done(undefined);
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const done = (uri: string | undefined) => {
          if (open?.input === input) open = undefined;
          input.remove();
          resolve(uri);
        };
        open = { input, done };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file ? URL.createObjectURL(file) : undefined);
        });
        input.addEventListener('cancel', () => done(undefined));
        doc.body.appendChild(input);
        input.click();
      }),
  };
}

/** The browser's contact chooser (Contact Picker API), where it has one. */
interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<{ name?: string[]; email?: string[] }[]>;
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The address book of a browser: the contacts the person picks, where the browser offers its
 * chooser; none elsewhere. A picked contact without a name is listed under its address.
 */
export function browserAddressBook(nav: Navigator): AddressBook {
  const manager = (nav as Navigator & { contacts?: Partial<ContactsManager> }).contacts;
  if (typeof manager?.select !== 'function') return {};
  const select = manager.select.bind(manager);
  return {
    pick: async () =>
      (await select(['name', 'email'], { multiple: true })).map((picked) => {
        const emails = (picked.email ?? []).filter(filledText).map((value) => ({ value }));
        return { displayName: (picked.name ?? []).find(filledText) ?? emails[0]?.value ?? '', emails };
      }),
  };
}

/** The message the service's sign-in redirect pages post to the window that opened them. */
export const REDIRECT_MESSAGE_TYPE = 'tarnvelo:oauth-redirect';

const CLOSED_POLL_MS = 500;

type WindowListener = (event: { url: string }) => void;

/**
 * A popup in place of the phones' in-app window. A cross-origin page reports no loads, so the
 * service's redirect pages post their address back; that is reported as the loads of the page.
 * Closing the popup is its exit.
 */
export class PopupWindow implements BrowserWindow {
  readonly #listeners = new Map<BrowserEventType, Set<WindowListener>>();
  readonly #stop: (() => void)[] = [];
  #ended = false;

  constructor(
    private readonly win: Window,
    private readonly popup: Window | null,
    redirectOrigins: readonly string[],
  ) {
    if (!popup) {
      // A blocked popup: the window is gone before it opened.
      win.setTimeout(() => this.#exit(), 0);
      return;
    }
    const onMessage = (event: MessageEvent) => {
      if (event.source !== popup || !redirectOrigins.includes(event.origin)) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (typeof data !== 'object' || data === null || data.type !== REDIRECT_MESSAGE_TYPE || typeof data.url !== 'string') return;
      this.#emit('loadstart', data.url);
      this.#emit('loadstop', data.url);
    };
    win.addEventListener('message', onMessage);
    this.#stop.push(() => win.removeEventListener('message', onMessage));
    const poll = win.setInterval(() => popup.closed && this.#exit(), CLOSED_POLL_MS);
    this.#stop.push(() => win.clearInterval(poll));
  }

  on(type: BrowserEventType, listener: WindowListener): () => void {
    const set = this.#listeners.get(type) ?? new Set<WindowListener>();
    set.add(listener);
    this.#listeners.set(type, set);
    return () => set.delete(listener);
  }

  close(): void {
    this.#end();
    this.popup?.close();
  }

  #emit(type: BrowserEventType, url: string): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener({ url });
  }

  #exit(): void {
    if (this.#ended) return;
    this.#end();
    this.#emit('exit', '');
  }

  #end(): void {
    this.#ended = true;
    for (const stop of this.#stop.splice(0)) stop();
  }
}

/** The window's localStorage, telling of the changes another tab of the app makes to it. */
export function localStorageOf(win: Window): KeyValueStorage {
  const local = win.localStorage;
  return {
    getItem: (key) => local.getItem(key),
    setItem: (key, value) => local.setItem(key, value),
    removeItem: (key) => local.removeItem(key),
    onChangedElsewhere: (listener) => {
      const changed = (event: StorageEvent) => {
        if (event.storageArea === local) listener(event.key);
      };
      win.addEventListener('storage', changed);
      return () => win.removeEventListener('storage', changed);
    },
  };
}

export interface WebPlatformOptions {
  /** The origin of the service's redirect pages, when it is not the page's own. */
  redirectOrigin?: string;
  /**
   * A test run's desktop without device information, whose dialogs fall back to plain ones;
   * only a build that asks for it gets it.
   */
  testPlatform?: boolean;
}

/** The browser's own device information: ready from the start, whatever the user agent says. */
const BROWSER_INFO = Object.freeze({ platform: 'browser' });

/** The browser, in any browser and with any user agent. */
export function createWebPlatform(win: Window = window, options: WebPlatformOptions = {}): Platform {
  const redirectOrigins = [...new Set([win.location.origin, options.redirectOrigin ?? win.location.origin])];
  const info = options.testPlatform ? undefined : BROWSER_INFO;
  const pageDialogs = new PageDialogs();
  return {
    device: {
      info: () => info,
      userAgent: () => win.navigator.userAgent,
      onDeviceReady: () => () => undefined,
      onPause: (listener) => listenWindow(win.document, 'visibilitychange', () => win.document.hidden && listener()),
      onResume: (listener) => listenWindow(win.document, 'visibilitychange', () => !win.document.hidden && listener()),
      onOffline: (listener) => listenWindow(win, 'offline', listener),
      onOnline: (listener) => listenWindow(win, 'online', listener),
    },
    // The app's own dialogs in the page: the browser's own halt the page, show its address and take no title.
    dialogs: {
      alert: (message, title, button) => pageDialogs.alert(message, title, button),
      confirm: (message, title, buttons) => pageDialogs.confirm(message, title, buttons),
      plainAlert: (text) => win.alert(text),
    },
    pageDialogs,
    spinner: { available: () => false, show: () => undefined, hide: () => undefined },
    splash: { hide: () => undefined },
    // Browsers refuse (and warn of) a vibration before the person has touched the page.
    vibration: { vibrate: (ms) => void (win.navigator.userActivation?.hasBeenActive !== false && win.navigator.vibrate?.(ms)) },
    push: undefined,
    browser: {
      // A popup of its own size; never "noopener": the redirect page posts back to its opener.
      openWindow: (url) => new PopupWindow(win, win.open(url, '_blank', 'popup,width=480,height=640'), redirectOrigins),
      openSystem: (url) => void win.open(url, '_blank', 'noopener'),
      openApp: (url) => void win.open(url, '_blank', 'noopener'),
      canOpenApp: async () => false,
    },
    keyboard: {
      onShow: () => () => undefined,
      onHide: () => () => undefined,
      hideAccessoryBar: () => undefined,
      disableScroll: () => undefined,
      close: () => (win.document.activeElement as HTMLElement | null)?.blur?.(),
    },
    imageCache: new CacheStorageImageCache(win.caches),
    camera: fileInputCamera(win.document),
    upload: { upload: xhrUpload },
    permissions: { requestRuntimePermissions: async () => ({}) },
    addressBook: browserAddressBook(win.navigator),
    accounts: { available: () => false, getEmails: async () => [] },
    mail: { open: (url) => void (win.location.href = url) },
    storage: localStorageOf(win),
  };
}
