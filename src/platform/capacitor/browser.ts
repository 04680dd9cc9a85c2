import type { WebViewOptions } from '@capacitor/inappbrowser';
import type { Browser, BrowserEventType, BrowserWindow, Unsubscribe } from '../ports';
import { errorText, listening } from './listening';
import type { CapacitorPlugins } from './plugins';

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
    openWindow: (url, options) => new InAppWindow(InAppBrowser, url, webViewOptions(options, plugins.constants.webViewDefaults), log),
    openSystem,
    openApp: (url) => {
      // Without the app, the same address on the web is the next best thing.
      launch(url).catch(() => openSystem(url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, 'https://')));
    },
    canOpenApp: (url) => AppLauncher.canOpenUrl({ url }).then(({ value }) => value, () => false),
  };
}
