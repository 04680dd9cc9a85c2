import de from './de.json';
import en from './en.json';

export type Lang = 'de' | 'en';

/** One language's texts by message key. */
export type Messages = Readonly<Record<string, string>>;
export type Catalogues = Readonly<Record<Lang, Messages>>;
export type Params = Readonly<Record<string, unknown>>;
export type LanguageListener = (lang: Lang) => void;

export const LANGUAGES: readonly Lang[] = Object.freeze(['de', 'en']);

export const CATALOGUES: Catalogues = Object.freeze({
  de: Object.freeze({ ...de }),
  en: Object.freeze({ ...en }),
});

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const PLACEHOLDER = /\{\{\s*([\w.$-]+)\s*\}\}/g;

function valueOf(name: string, params: Params | undefined, defaults: Params): string {
  // Own properties only: a placeholder named "constructor" must not reach Object's prototype.
  const source = params && Object.hasOwn(params, name) ? params : Object.hasOwn(defaults, name) ? defaults : undefined;
  const value = source?.[name];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The two message catalogues and which one is active. `defaults` holds placeholder values
 * that are settings rather than call arguments (the service's web address in the welcome and
 * invitation texts); a value passed to a lookup wins over them.
 */
export class Catalogue {
  readonly #catalogues: Catalogues;
  readonly #defaults: Params;
  readonly #listeners = new Set<LanguageListener>();
  #lang: Lang;

  constructor(catalogues: Catalogues, start: Lang = 'de', defaults: Params = {}) {
    this.#catalogues = catalogues;
    this.#defaults = defaults;
    // A stored language this build does not know falls back to German, the default.
    this.#lang = isLang(start) ? start : 'de';
  }

  active(): Lang {
    return this.#lang;
  }

  /** Makes `lang` active; an unknown code is ignored, so the screens keep a readable language. */
  activate(lang: Lang): void {
    if (!isLang(lang) || lang === this.#lang) return;
    this.#lang = lang;
    for (const listener of [...this.#listeners]) listener(lang);
  }

  /** Called with the new language after each change; returns the unsubscribe. */
  onChange(listener: LanguageListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#catalogues[this.#lang], key);
  }

  /** The active text of `key` with its placeholders filled; a key without an entry shows itself. */
  translate(key: string, params?: Params): string {
    return this.#lookup(key, params, (value) => value);
  }

  translateAll(keys: readonly string[]): Record<string, string> {
    const texts: Record<string, string> = {};
    for (const key of keys) texts[key] = this.translate(key);
    return texts;
  }

  /**
   * For texts rendered as markup: the catalogue's own markup stays, while placeholder values
   * (plates, nicknames, names from the address book) and an unknown key (which may come from
   * a server code) are escaped.
   */
  translateHtml(key: string, params?: Params): string {
    if (!this.has(key)) return escapeHtml(key);
    return this.#lookup(key, params, escapeHtml);
  }

  #lookup(key: string, params: Params | undefined, encode: (value: string) => string): string {
    const messages = this.#catalogues[this.#lang];
    if (!Object.hasOwn(messages, key)) return key;
    const text = messages[key] ?? key;
    // One pass: a value that itself looks like a placeholder is not expanded again.
    return text.replace(PLACEHOLDER, (_match, name: string) => encode(valueOf(name, params, this.#defaults)));
  }
}
