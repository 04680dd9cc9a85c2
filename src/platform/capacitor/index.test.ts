// @vitest-environment happy-dom
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ContactPayload } from '@capacitor-community/contacts';
import type { Directory, FileInfo } from '@capacitor/filesystem';
import type { MediaTypeSelection } from '@capacitor/camera';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { openStoredAccount } from '../../app/accountStore';
import { createServices } from '../../app/services';
import * as syncModules from '../../app/syncModules';
import { onDeviceReady } from '../../app/compose';
import { ACCOUNT_STORAGE_KEY } from '../../core/account';
import { aMessage, aRoom } from '../../test/fixtures';
import { MemoryStorage } from '../../test/memoryStorage';
import { TEST_ENV } from '../../test/env';
import { createCapacitorPlatform, type CapacitorHost, type CapacitorPlugins } from './index';
import { LINK_AFTER_CLOSE_MS } from './browser';
import type { PushHandlers } from '../ports';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Plugin listeners by event name; `fire` plays the native side. */
class Events {
  readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  add = (event: string, listener: (data: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (data: unknown) => void);
    this.listeners.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(listener as (data: unknown) => void) });
  };
  fire(event: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Stand-ins of every plugin, typed by the plugins' own definitions, with what a test reads. */
function fakePhone(platform: 'android' | 'ios' = 'android') {
  const app = new Events();
  const network = new Events();
  const push = new Events();
  const keyboard = new Events();
  const browser = new Events();
  const preferences = new Map<string, string>();
  const files = new Map<string, { size: number; mtime: number }>();
  const calls: string[] = [];
  let clock = 0;
  const state = {
    pushPermission: 'prompt' as PermissionState,
    pushPermissionAnswer: 'granted' as PermissionState,
    contactsPermission: 'granted' as PermissionState,
    contacts: [] as ContactPayload[],
    confirm: true as boolean | Error,
    alertFails: false,
    gallery: [{ uri: '/data/user/0/app/cache/pic.jpg', webPath: 'https://localhost/_capacitor_file_/data/user/0/app/cache/pic.jpg' }] as
      | { uri?: string; webPath?: string }[]
      | Error,
    canOpen: true,
    openCompleted: true,
    preferencesFail: false,
    browserOpenFails: false,
  };
  const plugins: CapacitorPlugins = {
    Capacitor: { getPlatform: () => platform, convertFileSrc: (uri) => `https://localhost/_capacitor_file_${uri.replace(/^file:\/\//, '')}` },
    App: { addListener: app.add },
    AppLauncher: {
      canOpenUrl: async () => ({ value: state.canOpen }),
      openUrl: async ({ url }) => {
        calls.push(`openUrl ${url}`);
        return { completed: state.openCompleted };
      },
    },
    Camera: {
      chooseFromGallery: async (options) => {
        calls.push(`gallery ${JSON.stringify(options)}`);
        if (state.gallery instanceof Error) throw state.gallery;
        return { results: state.gallery.map((g) => ({ type: 0, saved: false, ...g })) };
      },
      requestPermissions: async () => ({ camera: 'prompt', photos: 'granted' }),
    },
    Contacts: {
      requestPermissions: async () => ({ contacts: state.contactsPermission }),
      getContacts: async (options) => {
        calls.push(`contacts ${JSON.stringify(options.projection)}`);
        return { contacts: state.contacts };
      },
    },
    Device: {
      getInfo: async () => ({
        model: 'Pixel 8',
        platform,
        operatingSystem: platform,
        osVersion: '14',
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '120',
      }),
    },
    Dialog: {
      alert: async (options) => {
        calls.push(`alert ${JSON.stringify(options)}`);
        if (state.alertFails) throw new Error('no activity');
      },
      confirm: async (options) => {
        calls.push(`confirm ${JSON.stringify(options)}`);
        if (state.confirm instanceof Error) throw state.confirm;
        return { value: state.confirm };
      },
    },
    Filesystem: {
      mkdir: async ({ path }) => {
        if ([...files.keys()].some((f) => f.startsWith(`${path}/`)) || files.has(path)) throw new Error('Directory exists');
        files.set(path, { size: -1, mtime: clock++ });
      },
      readdir: async ({ path }) => ({
        files: [...files]
          .filter(([name, f]) => name.startsWith(`${path}/`) && f.size >= 0)
          .map(([name, f]): FileInfo => ({ name: name.slice(path.length + 1), type: 'file', size: f.size, mtime: f.mtime, uri: `file:///cache/${name}` })),
      }),
      stat: async ({ path }) => {
        const file = files.get(path);
        if (!file) throw new Error('File does not exist');
        return { name: path, type: file.size < 0 ? 'directory' : 'file', size: file.size, mtime: file.mtime, uri: `file:///cache/${path}` };
      },
      writeFile: async ({ path, data }) => {
        files.set(path, { size: atob(data as string).length, mtime: clock++ });
        return { uri: `file:///cache/${path}` };
      },
      deleteFile: async ({ path }) => void files.delete(path),
      rmdir: async ({ path }) => {
        for (const name of [...files.keys()]) if (name === path || name.startsWith(`${path}/`)) files.delete(name);
      },
    },
    Haptics: { vibrate: async (options) => void calls.push(`vibrate ${options?.duration}`) },
    Browser: {
      open: async ({ url }) => {
        calls.push(`system browser ${url}`);
        if (state.browserOpenFails) throw new Error('no browser');
      },
      close: async () => void calls.push('close browser'),
      addListener: browser.add,
    },
    InAppBrowser: {
      openInExternalBrowser: async ({ url }) => void calls.push(`external ${url}`),
    },
    Keyboard: {
      addListener: keyboard.add,
      setAccessoryBarVisible: async ({ isVisible }) => void calls.push(`accessory bar ${isVisible}`),
      setScroll: async ({ isDisabled }) => void calls.push(`scroll disabled ${isDisabled}`),
      hide: async () => void calls.push('keyboard hide'),
    },
    Network: { addListener: network.add },
    Preferences: {
      get: async ({ key }) => ({ value: preferences.get(key) ?? null }),
      set: async ({ key, value }) => {
        if (state.preferencesFail) throw new Error('disk full');
        preferences.set(key, value);
      },
      remove: async ({ key }) => void preferences.delete(key),
    },
    PushNotifications: {
      checkPermissions: async () => ({ receive: state.pushPermission }),
      requestPermissions: async () => {
        calls.push('push permission asked');
        state.pushPermission = state.pushPermissionAnswer;
        return { receive: state.pushPermission };
      },
      register: async () => void calls.push('push register'),
      unregister: async () => void calls.push('push unregister'),
      addListener: push.add,
    },
    SplashScreen: { hide: async () => void calls.push('splash hide') },
    constants: { cacheDirectory: 'CACHE' as Directory, photoMedia: 0 as MediaTypeSelection },
  };
  const logs: string[] = [];
  const host: CapacitorHost = {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36',
    localStorage: new MemoryStorage(),
    document,
    alert: (text) => void calls.push(`page alert ${text}`),
    confirm: (text) => {
      calls.push(`page confirm ${text}`);
      return false;
    },
    io: { XMLHttpRequest: globalThis.XMLHttpRequest, fetch: (input, init) => globalThis.fetch(input, init) },
    log: (line) => void logs.push(line),
  };
  const start = () => createCapacitorPlatform(plugins, host, { durableKeys: [ACCOUNT_STORAGE_KEY] });
  return { plugins, host, start, state, calls, logs, app, network, push, keyboard, browser, preferences, files };
}

describe('the phone platform: device and life-cycle', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ] as const)('names the platform %s as %s, with the model and system version', async (id, name) => {
    const platform = await fakePhone(id).start();
    expect(platform.device.info()).toEqual({ platform: name, model: 'Pixel 8', version: '14' });
  });

  it('still names the platform when the device information cannot be read', async () => {
    const phone = fakePhone('ios');
    phone.plugins.Device.getInfo = () => Promise.reject(new Error('not implemented'));
    const platform = await phone.start();
    expect(platform.device.info()).toEqual({ platform: 'iOS' });
    expect(phone.logs).toEqual(['device information not read: Error: not implemented']);
  });

  it('signals ready at once and passes pause and resume on', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    const seen: string[] = [];
    platform.device.onDeviceReady(() => seen.push('ready'));
    platform.device.onPause(() => seen.push('pause'));
    const offResume = platform.device.onResume(() => seen.push('resume'));
    await flush();
    phone.app.fire('pause');
    phone.app.fire('resume');
    offResume();
    await flush();
    phone.app.fire('resume');
    expect(seen).toEqual(['ready', 'pause', 'resume']);
  });

  it('reports offline once when the connection goes, and again after it came back', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    const offline = vi.fn();
    platform.device.onOffline(offline);
    await flush();
    for (const connected of [true, false, false, true, false]) phone.network.fire('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    expect(offline).toHaveBeenCalledTimes(2);
  });

  it('reports the connection back once per return, not on the first report', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    const online = vi.fn();
    platform.device.onOnline(online);
    await flush();
    for (const connected of [true, false, false, true, true, false, true]) phone.network.fire('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('opens the gate on a phone start, so the busy spinner of a request shows at once', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    let answer!: (reply: Response) => void;
    const fetch = () => new Promise<Response>((resolve) => (answer = resolve));
    const services = createServices({ platform, env: TEST_ENV, log: () => undefined, fetch });
    expect(services.deviceReadyGate.isOpen()).toBe(true);
    platform.device.onDeviceReady(() => onDeviceReady(services));
    await flush();

    const request = services.http.get(`${TEST_ENV.url}/accounts/x`);
    const overlay = document.getElementById('tarnvelo-busy-spinner');
    expect(overlay?.hidden).toBe(false);
    expect(document.body.getAttribute('aria-busy')).toBe('true');
    answer(new Response(JSON.stringify({ status: 'ok', payload: {} }), { headers: { 'content-type': 'application/json' } }));
    await request;
    expect(overlay?.hidden).toBe(true);
    expect(document.body.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('the phone platform: dialogs, vibration, splash and keyboard', () => {
  it.each([
    [true, 1],
    [false, 2],
  ] as const)('answers a confirmation with %s as button %i', async (value, button) => {
    const phone = fakePhone();
    phone.state.confirm = value;
    const platform = await phone.start();
    await expect(platform.dialogs.confirm('Delete?', 'Room', ['Yes', 'No'])).resolves.toBe(button);
    expect(phone.calls).toEqual([`confirm {"title":"Room","message":"Delete?","okButtonTitle":"Yes","cancelButtonTitle":"No"}`]);
  });

  it('falls back to the page dialogs when a native dialog fails', async () => {
    const phone = fakePhone();
    phone.state.confirm = new Error('no activity');
    phone.state.alertFails = true;
    const platform = await phone.start();
    await platform.dialogs.alert('Saved', 'Note', 'OK');
    await expect(platform.dialogs.confirm('Delete?', 'Room', ['Yes', 'No'])).resolves.toBe(2);
    expect(phone.calls.filter((c) => c.startsWith('page'))).toEqual(['page alert Note\n\nSaved', 'page confirm Room\n\nDelete?']);
  });

  it('vibrates for the asked time and hides the splash screen', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    platform.vibration.vibrate(500);
    platform.splash.hide();
    await flush();
    expect(phone.calls).toEqual(['vibrate 500', 'splash hide']);
  });

  it('passes the keyboard height on and closes the keyboard', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    const heights: number[] = [];
    const hidden = vi.fn();
    platform.keyboard.onShow((e) => heights.push(e.keyboardHeight));
    platform.keyboard.onHide(hidden);
    phone.keyboard.fire('keyboardDidShow', { keyboardHeight: 320 });
    phone.keyboard.fire('keyboardDidHide');
    platform.keyboard.close();
    await flush();
    expect(heights).toEqual([320]);
    expect(hidden).toHaveBeenCalledOnce();
    expect(phone.calls).toEqual(['keyboard hide']);
  });

  it.each([
    ['ios', ['accessory bar false', 'scroll disabled true']],
    ['android', []],
  ] as const)('switches the accessory bar and page scrolling on %s only where they exist', async (id, expected) => {
    const phone = fakePhone(id);
    const platform = await phone.start();
    platform.keyboard.hideAccessoryBar(true);
    platform.keyboard.disableScroll(true);
    await flush();
    expect(phone.calls).toEqual(expected);
  });
});

describe('the phone platform: push', () => {
  async function registered(id: 'android' | 'ios' = 'android') {
    const phone = fakePhone(id);
    const platform = await phone.start();
    const handlers = { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() } satisfies PushHandlers;
    const registration = platform.push!.register({ android: { senderID: '1', icon: 'i', iconColor: '#000' }, ios: { alert: true, badge: true, sound: true } }, handlers);
    await flush();
    return { phone, platform, handlers, registration };
  }

  it('asks once, registers and hands the token and arriving pushes over', async () => {
    const { phone, handlers } = await registered();
    phone.push.fire('registration', { value: 'fcm-token' });
    phone.push.fire('pushNotificationReceived', { id: '1', data: {} });
    phone.push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { roomId: '7' } } });
    expect(phone.calls).toEqual(['push permission asked', 'push register']);
    expect(handlers.onRegistration).toHaveBeenCalledWith('fcm-token');
    // Only the tap hands the notification's data on: it names the room to open.
    expect(handlers.onNotification.mock.calls).toEqual([[], [{ data: { roomId: '7' } }]]);
  });

  it('reports a registration error and a refused permission without asking again', async () => {
    const phone = fakePhone();
    phone.state.pushPermissionAnswer = 'denied';
    const platform = await phone.start();
    const settings = { android: { senderID: '1', icon: 'i', iconColor: '#000' }, ios: { alert: true, badge: true, sound: true } };
    const first = { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() };
    platform.push!.register(settings, first);
    await flush();
    platform.push!.register(settings, first);
    await flush();
    expect(first.onError).toHaveBeenCalledTimes(2);
    expect(String(first.onError.mock.calls[0]?.[0])).toContain('not permitted');
    expect(phone.calls).toEqual(['push permission asked']);

    phone.state.pushPermission = 'granted';
    platform.push!.register(settings, first);
    await flush();
    phone.push.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(String(first.onError.mock.calls[2]?.[0])).toContain('SERVICE_NOT_AVAILABLE');
  });

  it('gives the answers to the latest registration only, with the plugin listening once', async () => {
    const { phone, platform, handlers, registration } = await registered('ios');
    const next = { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() };
    platform.push!.register({ android: { senderID: '1', icon: 'i', iconColor: '#000' }, ios: { alert: true, badge: true, sound: true } }, next);
    await flush();
    phone.push.fire('registration', { value: 'apns-token' });
    expect(next.onRegistration).toHaveBeenCalledWith('apns-token');
    expect(handlers.onRegistration).not.toHaveBeenCalled();
    expect(phone.push.count('registration')).toBe(1);
    await registration.unregister();
    expect(phone.calls).toContain('push unregister');
  });

  it.each([
    ['android', 'GCMRegID', 'fcm-token'],
    ['ios', 'appleAPNid', 'apns-token'],
  ] as const)('sends the token of %s in the header %s', async (id, header, token) => {
    const phone = fakePhone(id);
    const platform = await phone.start();
    const requests: Headers[] = [];
    const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Headers(init?.headers));
      return new Response(JSON.stringify({ status: 'ok', payload: {} }), { headers: { 'content-type': 'application/json' } });
    };
    const services = createServices({ platform, env: TEST_ENV, log: () => undefined, fetch, syncModules });
    services.GCM.register();
    await flush();
    phone.push.fire('registration', { value: token });
    await services.http.get(`${TEST_ENV.url}/accounts/x`);
    expect(requests.at(-1)?.get(header)).toBe(token);
  });
});

describe('the phone platform: durable account document', () => {
  it('brings the account and its unsent messages back after the WebView storage was wiped', async () => {
    const phone = fakePhone();
    const first = await phone.start();
    const services = createServices({ platform: first, env: TEST_ENV, log: () => undefined });
    services.currentAccount.update({ status: 'registered', authToken: 'token-1', rooms: [aRoom(7, { messages: [aMessage('abc', { persisted: false })] })] });
    await flush();

    phone.host.localStorage = new MemoryStorage();
    const again = createServices({ platform: await phone.start(), env: TEST_ENV, log: () => undefined });
    expect(again.currentAccount.status).toBe('registered');
    expect(again.currentAccount.rooms?.[0]?.messages).toEqual([aMessage('abc', { persisted: false })]);
    expect(phone.logs).toContain(`${ACCOUNT_STORAGE_KEY} restored from its durable copy`);
  });

  it('keeps only the account fields in Preferences beside the records, and signs in from them after a wipe', async () => {
    // The WebView's own IndexedDB holds the records, as in a browser; a wipe takes it with localStorage.
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      const phone = fakePhone();
      const open = async () => {
        const platform = await phone.start();
        const account = await openStoredAccount({ indexedDB, navigator: {} }, platform.storage, () => undefined);
        expect(account).toBeDefined();
        return { ...createServices({ platform, env: TEST_ENV, log: () => undefined, account }), records: account!.records };
      };
      const first = await open();
      first.currentAccount.update({ status: 'registered', authToken: 'token-1', language: 'en', periodicalUpdateEtag: 'W/"1"', rooms: [aRoom(7, { messages: [aMessage('abc')] })] });
      await first.records.flushed();
      await vi.waitFor(() => expect(phone.preferences.get(ACCOUNT_STORAGE_KEY)).toContain('token-1'));
      const copy = JSON.parse(phone.preferences.get(ACCOUNT_STORAGE_KEY)!) as Record<string, unknown>;
      expect(copy).toMatchObject({ status: 'registered', authToken: 'token-1', language: 'en' });
      expect(copy).not.toHaveProperty('rooms');
      expect(copy).not.toHaveProperty('periodicalUpdateEtag');

      phone.host.localStorage = new MemoryStorage();
      vi.stubGlobal('indexedDB', new IDBFactory());
      const again = await open();
      expect(phone.logs).toContain(`${ACCOUNT_STORAGE_KEY} restored from its durable copy`);
      expect(again.currentAccount.status).toBe('registered');
      expect(again.currentAccount.getAuthToken()).toBe('token-1');
      expect(again.currentAccount.language).toBe('en');
      // The rooms come with the next update: nothing claims to know them.
      expect(again.currentAccount.rooms ?? []).toEqual([]);
      expect(again.currentAccount.periodicalUpdateEtag).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps the WebView document when it is newer than the copy, and copies it', async () => {
    const phone = fakePhone();
    phone.preferences.set(ACCOUNT_STORAGE_KEY, '{"status":"unregistered"}');
    phone.host.localStorage.setItem(ACCOUNT_STORAGE_KEY, '{"status":"registered"}');
    const platform = await phone.start();
    await flush();
    expect(platform.storage.getItem(ACCOUNT_STORAGE_KEY)).toBe('{"status":"registered"}');
    expect(phone.preferences.get(ACCOUNT_STORAGE_KEY)).toBe('{"status":"registered"}');
  });

  it('copies only the account document, the latest write last, and logs a failed copy without its content', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    platform.storage.setItem('other', 'x');
    for (const n of [1, 2, 3]) platform.storage.setItem(ACCOUNT_STORAGE_KEY, `{"n":${n}}`);
    await flush();
    expect([...phone.preferences]).toEqual([[ACCOUNT_STORAGE_KEY, '{"n":3}']]);

    phone.state.preferencesFail = true;
    platform.storage.setItem(ACCOUNT_STORAGE_KEY, '{"secret":"token"}');
    await flush();
    expect(phone.logs).toEqual([`durable copy of ${ACCOUNT_STORAGE_KEY} not written: Error: disk full`]);
    platform.storage.removeItem(ACCOUNT_STORAGE_KEY);
    await flush();
    expect(phone.preferences.has(ACCOUNT_STORAGE_KEY)).toBe(false);
  });

  it('still gives the store a restored document the WebView storage refuses', async () => {
    const phone = fakePhone();
    phone.preferences.set(ACCOUNT_STORAGE_KEY, '{"status":"registered"}');
    const full = new MemoryStorage();
    full.refuseWrites = true;
    phone.host.localStorage = full;
    const platform = await phone.start();
    expect(platform.storage.getItem(ACCOUNT_STORAGE_KEY)).toBe('{"status":"registered"}');
  });
});

describe('the phone platform: pictures', () => {
  const settings = { folder: 'tarnvelo', quotaBytes: 10, debug: false };
  const pictures = (sizes: Record<string, number>) => async (url: RequestInfo | URL) => {
    const size = sizes[String(url)];
    return size === undefined ? new Response('', { status: 404 }) : new Response(new Uint8Array(size));
  };

  it('caches a picture, finds it again and shows it through the file server', async () => {
    const phone = fakePhone();
    phone.host.io.fetch = pictures({ 'https://x.test/a.jpg': 4 });
    const platform = await phone.start();
    await platform.imageCache.init(settings);
    await expect(platform.imageCache.get('https://x.test/a.jpg')).resolves.toBeUndefined();
    const shown = await platform.imageCache.cache('https://x.test/a.jpg');
    expect(shown).toMatch(/^https:\/\/localhost\/_capacitor_file_\/cache\/tarnvelo\/[0-9a-f]{64}\.jpg$/);
    await expect(platform.imageCache.get('https://x.test/a.jpg')).resolves.toBe(shown);
    await expect(platform.imageCache.cache('https://x.test/missing.jpg')).rejects.toThrow('404');
  });

  it('evicts the oldest pictures over the quota but keeps the one just stored', async () => {
    const phone = fakePhone();
    phone.host.io.fetch = pictures({ 'https://x.test/1': 4, 'https://x.test/2': 4, 'https://x.test/3': 4, 'https://x.test/big': 30 });
    const platform = await phone.start();
    await platform.imageCache.init(settings);
    await platform.imageCache.init(settings);
    for (const n of ['1', '2', '3']) await platform.imageCache.cache(`https://x.test/${n}`);
    const cached = async () => {
      const found = [];
      for (const n of ['1', '2', '3', 'big']) if (await platform.imageCache.get(`https://x.test/${n}`)) found.push(n);
      return found;
    };
    expect(await cached()).toEqual(['2', '3']);
    await platform.imageCache.cache('https://x.test/big');
    expect(await cached()).toEqual(['big']);
    await platform.imageCache.clear();
    expect(await cached()).toEqual([]);
  });

  it('picks one photo from the library as an address the page can show and read', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    await expect(platform.camera.pickFromLibrary()).resolves.toBe('https://localhost/_capacitor_file_/data/user/0/app/cache/pic.jpg');
    expect(phone.calls).toEqual(['gallery {"mediaType":0,"allowMultipleSelection":false}']);
    phone.state.gallery = [{ uri: 'file:///tmp/photo.jpg' }];
    await expect(platform.camera.pickFromLibrary()).resolves.toBe('https://localhost/_capacitor_file_/tmp/photo.jpg');
  });

  it('gives no picture when the pick is cancelled, and the failure when it fails', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    phone.state.gallery = Object.assign(new Error('User cancelled'), { code: 'OS-PLUG-CAMR-0020' });
    await expect(platform.camera.pickFromLibrary()).resolves.toBeUndefined();
    phone.state.gallery = Object.assign(new Error('Failed to choose media'), { code: 'OS-PLUG-CAMR-0018' });
    await expect(platform.camera.pickFromLibrary()).rejects.toThrow('Failed to choose media');
  });
});

/** An XMLHttpRequest stand-in that a test answers by hand. */
class FakeXhr {
  static last: FakeXhr | undefined;
  readonly upload: { onprogress?: (e: { loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  status = 0;
  responseText = '';
  opened = '';
  headers: Record<string, string> = {};
  body: FormData | undefined;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = `${method} ${url}`;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
}

describe('the phone platform: uploads', () => {
  async function uploading() {
    const phone = fakePhone();
    const read: string[] = [];
    phone.host.io = {
      XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
      fetch: async (url) => {
        read.push(String(url));
        return new Response(new Uint8Array(3));
      },
    };
    const platform = await phone.start();
    const progress: number[] = [];
    const handle = platform.upload.upload({
      url: 'https://tarnvelo.test/api/v1/licence_plate_pictures',
      fileUri: 'file:///tmp/photo.jpg',
      fileKey: 'picture',
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      fields: { pictureType: 'zb1' },
      headers: { Authorization: 'Token token=t' },
      onProgress: ({ loaded, total }) => progress.push(loaded / total),
    });
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeDefined());
    return { handle, xhr: FakeXhr.last!, progress, read };
  }

  it('sends the picked file with its fields, reports progress and the reply', async () => {
    const { handle, xhr, progress, read } = await uploading();
    expect(read).toEqual(['https://localhost/_capacitor_file_/tmp/photo.jpg']);
    expect(xhr.opened).toBe('POST https://tarnvelo.test/api/v1/licence_plate_pictures');
    expect(xhr.headers).toEqual({ Authorization: 'Token token=t' });
    expect(xhr.body?.get('pictureType')).toBe('zb1');
    expect((xhr.body?.get('picture') as File).name).toBe('photo.jpg');
    xhr.upload.onprogress?.({ loaded: 1, total: 4 });
    xhr.status = 200;
    xhr.responseText = '{"status":"ok"}';
    xhr.onload?.();
    await expect(handle.result).resolves.toEqual({ responseCode: 200, response: '{"status":"ok"}' });
    expect(progress).toEqual([0.25]);
  });

  it('can be aborted, and fails on a refused upload', async () => {
    const aborted = await uploading();
    aborted.handle.abort();
    await expect(aborted.handle.result).rejects.toThrow('aborted');

    const refused = await uploading();
    refused.xhr.status = 413;
    refused.xhr.onload?.();
    await expect(refused.handle.result).rejects.toMatchObject({ responseCode: 413 });
  });
});

describe('the phone platform: browser, other apps and mail', () => {
  it('opens the sign-in page in the system browser and reports the app link of its redirect once', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    const window = platform.browser.openWindow('https://id.test/auth?x=1', 'location=no,toolbar=yes,clearcache=yes,clearsessioncache=yes,closebuttoncaption=Zurück');
    const seen: string[] = [];
    // As a sign-in does: the redirect with the code closes the window.
    window.on('loadstop', (e) => {
      seen.push(`loadstop ${e.url}`);
      window.close();
    });
    window.on('exit', () => seen.push('exit'));
    await flush();
    expect(phone.calls).toEqual(['system browser https://id.test/auth?x=1']);
    phone.app.fire('appUrlOpen', { url: 'https://tarnvelo.test/oauth?code=abc&state=s' });
    phone.app.fire('appUrlOpen', { url: 'https://tarnvelo.test/oauth?code=abc&state=s' });
    phone.browser.fire('browserFinished');
    await flush();
    expect(seen).toEqual(['loadstop https://tarnvelo.test/oauth?code=abc&state=s']);
    expect(phone.calls.at(-1)).toBe('close browser');
    expect([phone.app.count('appUrlOpen'), phone.browser.count('browserFinished')]).toEqual([0, 0]);
  });

  it('takes the app link that arrives just after the browser reported itself finished; the person closing it is its exit', async () => {
    vi.useFakeTimers();
    try {
      const phone = fakePhone();
      const platform = await phone.start();
      const seen: string[] = [];
      const first = platform.browser.openWindow('https://id.test/auth', '');
      first.on('loadstop', (e) => seen.push(`link ${e.url}`));
      first.on('exit', () => seen.push('exit'));
      await vi.advanceTimersByTimeAsync(0);
      phone.browser.fire('browserFinished');
      phone.app.fire('appUrlOpen', { url: 'de.tarnvelo.app:/oauth2callback?code=c' });
      expect(seen).toEqual(['link de.tarnvelo.app:/oauth2callback?code=c']);
      first.close();

      const second = platform.browser.openWindow('https://id.test/auth', '');
      const exit = vi.fn();
      second.on('exit', exit);
      await vi.advanceTimersByTimeAsync(0);
      phone.browser.fire('browserFinished');
      await vi.advanceTimersByTimeAsync(LINK_AFTER_CLOSE_MS - 1);
      expect(exit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      phone.browser.fire('browserFinished');
      await vi.advanceTimersByTimeAsync(LINK_AFTER_CLOSE_MS);
      expect(exit).toHaveBeenCalledOnce();
      expect(seen).toEqual(['link de.tarnvelo.app:/oauth2callback?code=c']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the window with a load error when the system browser cannot open', async () => {
    const phone = fakePhone();
    phone.state.browserOpenFails = true;
    const platform = await phone.start();
    const window = platform.browser.openWindow('https://id.test/auth', '');
    const seen: string[] = [];
    window.on('loaderror', (e) => seen.push(`loaderror ${e.url}`));
    window.on('exit', () => seen.push('exit'));
    await flush();
    expect(seen).toEqual(['loaderror https://id.test/auth', 'exit']);
    expect(phone.logs).toEqual(['system browser failed: Error: no browser']);
  });

  it('hands web addresses to the browser and other schemes to their apps, with the web as fallback', async () => {
    const phone = fakePhone();
    const platform = await phone.start();
    platform.browser.openSystem('https://example.test/a');
    platform.browser.openApp('youtube://www.youtube.com/watch?v=1');
    platform.mail.open('mailto:a@b.test?subject=Hi');
    await flush();
    phone.state.openCompleted = false;
    platform.browser.openApp('youtube://www.youtube.com/watch?v=2');
    await flush();
    expect(phone.calls).toEqual([
      'external https://example.test/a',
      'openUrl youtube://www.youtube.com/watch?v=1',
      'openUrl mailto:a@b.test?subject=Hi',
      'openUrl youtube://www.youtube.com/watch?v=2',
      'external https://www.youtube.com/watch?v=2',
    ]);
    await expect(platform.browser.canOpenApp('youtube://')).resolves.toBe(true);
  });
});

describe('the phone platform: permissions and the address book', () => {
  it.each([
    ['granted', 'GRANTED'],
    ['limited', 'GRANTED'],
    ['prompt-with-rationale', 'DENIED'],
    ['denied', 'DENIED_ALWAYS'],
    ['prompt', 'NOT_REQUESTED'],
  ] as const)('answers a contacts permission %s as %s', async (state, status) => {
    const phone = fakePhone();
    phone.state.contactsPermission = state as PermissionState;
    const platform = await phone.start();
    await expect(platform.permissions.requestRuntimePermissions(['READ_CONTACTS'])).resolves.toEqual({ READ_CONTACTS: status });
  });

  it('grants the storage permissions through the photo picker and leaves the accounts permission unanswered', async () => {
    const platform = await fakePhone().start();
    await expect(platform.permissions.requestRuntimePermissions(['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'GET_ACCOUNTS'])).resolves.toEqual({
      WRITE_EXTERNAL_STORAGE: 'GRANTED',
      READ_EXTERNAL_STORAGE: 'GRANTED',
    });
    expect(platform.accounts.available()).toBe(false);
  });

  it('reads the contacts with their names and addresses, without pictures', async () => {
    const phone = fakePhone();
    const name = { display: 'Anna Berg', given: 'Anna', middle: null, family: 'Berg', prefix: 'Dr.', suffix: null };
    phone.state.contacts = [
      { contactId: '1', name, emails: [{ type: 'home' as never, address: 'anna@b.test' }, { type: 'work' as never, address: null }] },
      { contactId: '2' },
    ];
    const platform = await phone.start();
    await expect(platform.addressBook.findAll!()).resolves.toEqual([
      { displayName: 'Anna Berg', name: { formatted: 'Dr. Anna Berg', givenName: 'Anna', familyName: 'Berg' }, emails: [{ value: 'anna@b.test', type: 'home' }] },
      { displayName: '', name: { formatted: undefined, givenName: undefined, familyName: undefined }, emails: [] },
    ]);
    expect(phone.calls).toEqual(['contacts {"name":true,"emails":true}']);
  });

  it('fails to read the contacts when the permission is refused', async () => {
    const phone = fakePhone('ios');
    phone.state.contactsPermission = 'denied';
    const platform = await phone.start();
    await expect(platform.addressBook.findAll!()).rejects.toThrow('not permitted');
    expect(phone.calls).toEqual([]);
  });
});
