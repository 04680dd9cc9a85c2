import type { ImageCache, Keyboard, Platform, Unsubscribe } from '../../platform/ports';
import { MemoryStorage } from '../memoryStorage';

/** A keyboard whose signals the test fires. */
export class FakeKeyboard implements Keyboard {
  readonly #shown = new Set<(event: { keyboardHeight: number }) => void>();
  readonly #hidden = new Set<() => void>();
  closed = 0;

  onShow(listener: (event: { keyboardHeight: number }) => void): Unsubscribe {
    this.#shown.add(listener);
    return () => this.#shown.delete(listener);
  }
  onHide(listener: () => void): Unsubscribe {
    this.#hidden.add(listener);
    return () => this.#hidden.delete(listener);
  }
  hideAccessoryBar(): void {}
  disableScroll(): void {}
  close(): void {
    this.closed++;
  }
  show(keyboardHeight = 300): void {
    for (const listener of [...this.#shown]) listener({ keyboardHeight });
  }
  hide(): void {
    for (const listener of [...this.#hidden]) listener();
  }
  listeners(): number {
    return this.#shown.size + this.#hidden.size;
  }
}

/** An image cache in memory: `cache` counts as a download and answers with a file address. */
export class FakeImageCache implements ImageCache {
  readonly files = new Map<string, string>();
  readonly downloads: string[] = [];

  async init(): Promise<void> {}
  async get(url: string): Promise<string | undefined> {
    return this.files.get(url);
  }
  async cache(url: string): Promise<string> {
    this.downloads.push(url);
    const file = `file:///cache/${this.files.size}.jpg`;
    this.files.set(url, file);
    return file;
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

export interface FakePlatform extends Platform {
  keyboard: FakeKeyboard;
  imageCache: FakeImageCache;
  storage: MemoryStorage;
}

const never = () => new Promise<never>(() => {});

/** A desktop run: no device information, nothing native; the keyboard and image cache are scriptable. */
export function fakePlatform(): FakePlatform {
  const off = () => () => {};
  return {
    device: {
      info: () => undefined,
      userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)',
      onDeviceReady: off,
      onPause: off,
      onResume: off,
      onOffline: off,
      onOnline: off,
    },
    dialogs: { alert: async () => {}, confirm: async () => 1, plainAlert: () => {} },
    spinner: { available: () => false, show: () => {}, hide: () => {} },
    splash: { hide: () => {} },
    vibration: { vibrate: () => {} },
    push: undefined,
    browser: {
      openWindow: () => ({ on: off, close: () => {} }),
      openSystem: () => {},
      openApp: () => {},
      canOpenApp: async () => false,
    },
    keyboard: new FakeKeyboard(),
    imageCache: new FakeImageCache(),
    camera: { pickFromLibrary: async () => undefined },
    upload: { upload: () => ({ result: never(), abort: () => {} }) },
    permissions: { requestRuntimePermissions: async () => ({}) },
    addressBook: { findAll: async () => [] },
    accounts: { available: () => false, getEmails: async () => [] },
    mail: { open: () => {} },
    storage: new MemoryStorage(),
  };
}
