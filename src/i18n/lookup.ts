// German, the default, is part of the entry; another language loads when it is chosen.
import de from './de.json';

export type Lang = 'de' | 'en';

/** One language's texts by message key. */
export type Messages = Readonly<Record<string, string>>;
export type Catalogues = Readonly<Record<Lang, Messages>>;
/** A language's texts fetched when first needed. */
export type LoadMessages = (lang: Lang) => Promise<Messages>;
export type Params = Readonly<Record<string, unknown>>;
export type LanguageListener = (lang: Lang) => void;

export const LANGUAGES: readonly Lang[] = Object.freeze(['de', 'en']);

export const GERMAN: Messages = Object.freeze({ ...de });

/** The built catalogues: a language other than German is a chunk of its own. */
export const loadMessages: LoadMessages = async (lang) =>
  lang === 'de' ? GERMAN : Object.freeze({ ...((await import('./en.json')).default as Record<string, string>) });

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
 * The message catalogues and which one is active. `defaults` holds placeholder values that
 * are settings rather than call arguments (the service's web address in the welcome and
 * invitation texts); a value passed to a lookup wins over them. A language not given at the
 * start is fetched by `load` when it is chosen; until it is in, the loaded one stays active.
 */
export class Catalogue {
  readonly #catalogues: Partial<Record<Lang, Messages>>;
  readonly #defaults: Params;
  readonly #load: LoadMessages | undefined;
  readonly #listeners = new Set<LanguageListener>();
  #lang: Lang;
  /** the language last chosen, which may still be loading or have failed to load */
  #wanted: Lang;
  #pending: Promise<void> | undefined;

  constructor(catalogues: Partial<Catalogues>, start: Lang = 'de', defaults: Params = {}, load?: LoadMessages) {
    this.#catalogues = { ...catalogues };
    this.#defaults = defaults;
    this.#load = load;
    // A stored language this build does not know falls back to German, the default.
    const lang = isLang(start) ? start : 'de';
    this.#lang = this.#catalogues[lang] ? lang : (LANGUAGES.find((code) => this.#catalogues[code]) ?? lang);
    this.#wanted = this.#lang;
    if (lang !== this.#lang) void this.activate(lang);
  }

  active(): Lang {
    return this.#lang;
  }

  /**
   * Makes `lang` active, at once when its texts are in, else once they are loaded; an unknown
   * code is ignored, so the screens keep a readable language. A failed load keeps the active
   * language (never keys on screen); choosing it again, or `retry()`, tries once more.
   */
  activate(lang: Lang): Promise<void> {
    if (!isLang(lang)) return Promise.resolve();
    this.#wanted = lang;
    if (this.#catalogues[lang]) {
      this.#switchTo(lang);
      return Promise.resolve();
    }
    return this.#fetch(lang);
  }

  /** Loads the chosen language again if its load failed (the device was offline). */
  retry(): Promise<void> {
    return this.#wanted === this.#lang ? Promise.resolve() : this.activate(this.#wanted);
  }

  /** Fetches a language ahead of its choice, so that the switch is immediate. */
  preload(lang: Lang): Promise<void> {
    return isLang(lang) && !this.#catalogues[lang] ? this.#fetch(lang) : Promise.resolve();
  }

  /** Settles once no language is loading: the first screen waits for the stored language. */
  ready(): Promise<void> {
    return this.#pending ?? Promise.resolve();
  }

  /** One load at a time; it never rejects. */
  #fetch(lang: Lang): Promise<void> {
    const load = this.#load;
    if (!load) return Promise.resolve();
    if (this.#pending) return this.#pending;
    const pending = load(lang)
      .then(
        (messages) => void (this.#catalogues[lang] = messages),
        (error: unknown) => console.warn(`texts of language ${lang} not loaded`, error),
      )
      .finally(() => {
        this.#pending = undefined;
        // What was chosen last is what shows: it may have been chosen while another loaded.
        const wanted = this.#wanted;
        if (this.#catalogues[wanted]) this.#switchTo(wanted);
        else if (wanted !== lang) return this.#fetch(wanted);
      });
    this.#pending = pending;
    return pending;
  }

  #switchTo(lang: Lang): void {
    if (lang === this.#lang) return;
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
    return Object.hasOwn(this.#active(), key);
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

  /** The active language's texts: always loaded, unless the catalogue was built empty. */
  #active(): Messages {
    return this.#catalogues[this.#lang] ?? {};
  }

  #lookup(key: string, params: Params | undefined, encode: (value: string) => string): string {
    const messages = this.#active();
    if (!Object.hasOwn(messages, key)) return key;
    const text = messages[key] ?? key;
    // One pass: a value that itself looks like a placeholder is not expanded again.
    return text.replace(PLACEHOLDER, (_match, name: string) => encode(valueOf(name, params, this.#defaults)));
  }
}
