import type { Browser, BrowserEventType, BrowserWindow, Unsubscribe } from '../ports';
import { errorText, listening } from './listening';
import type { CapacitorPlugins } from './plugins';

/**
 * How long a closed system browser waits for the app link of its redirect: on Android the tab
 * reports itself finished when the link brings the app back, sometimes before the link.
 */
export const LINK_AFTER_CLOSE_MS = 1500;

/**
 * The sign-in page in the system browser (Custom Tabs, SFSafariViewController), which providers
 * accept where they refuse an embedded WebView. The app sees none of its loads: the redirect
 * comes back as an app link (an App Link, a Universal Link, or the custom scheme the service's
 * redirect page forwards to), reported as the load of the redirect address, once. The person
 * closing the browser is its exit.
 */
export class SystemBrowserWindow implements BrowserWindow {
  readonly #listeners = new Map<BrowserEventType, Set<(event: { url: string }) => void>>();
  readonly #handles: Unsubscribe[];
  #closedTimer: ReturnType<typeof setTimeout> | undefined;
  #ended = false;

  constructor(
    private readonly plugins: Pick<CapacitorPlugins, 'App' | 'Browser'>,
    url: string,
    private readonly log: (line: string) => void,
  ) {
    // Listening before the page opens, so that no early link is missed.
    const link = plugins.App.addListener('appUrlOpen', (data) => this.#fire('loadstop', data.url));
    const finished = plugins.Browser.addListener('browserFinished', () => {
      clearTimeout(this.#closedTimer);
      this.#closedTimer = setTimeout(() => this.#end(url), LINK_AFTER_CLOSE_MS);
    });
    this.#handles = [listening(link, log), listening(finished, log)];
    Promise.all([link, finished])
      .then(() => plugins.Browser.open({ url }))
      .catch((error: unknown) => {
        log(`system browser failed: ${errorText(error)}`);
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

  /** Closing by the app reports nothing more: "exit" is the person closing the browser. */
  close(): void {
    if (this.#ended) return;
    this.#stop();
    this.plugins.Browser.close().catch((error: unknown) => this.log(`system browser not closed: ${errorText(error)}`));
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
    clearTimeout(this.#closedTimer);
    for (const remove of this.#handles) remove();
  }
}

export function createBrowser(plugins: CapacitorPlugins, log: (line: string) => void): Browser {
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
    // The in-app window's options have no counterpart in the system browser.
    openWindow: (url) => new SystemBrowserWindow(plugins, url, log),
    openSystem,
    openApp: (url) => {
      // Without the app, the same address on the web is the next best thing.
      launch(url).catch(() => openSystem(url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, 'https://')));
    },
    canOpenApp: (url) => AppLauncher.canOpenUrl({ url }).then(({ value }) => value, () => false),
  };
}
