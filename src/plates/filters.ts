import type { Lang } from '../i18n/catalogue';
import { COUNTRIES, type Country } from './countries';

// Kept apart from the country table: the room names of the start-up code need only these.
export { afterLastUnderscore, plateNumber } from './plateNumbers';

export interface LanguageSource {
  /** "de" or "en" */
  currentLanguage: () => Lang;
}

export type CountryNameFilter = (code: string | null | undefined) => string;

/** The country's name in the current language; the entry is looked up once per code, the name at each call. */
export function createCountryName({ currentLanguage }: LanguageSource, countries: readonly Country[] = COUNTRIES): CountryNameFilter {
  const byCode = new Map<string, Country | null>();
  return (code) => {
    if (typeof code !== 'string') return '';
    let entry = byCode.get(code);
    if (entry === undefined) {
      entry = countries.find((c) => c.code === code) ?? null;
      byCode.set(code, entry);
    }
    return entry ? entry.translations[currentLanguage()] : '';
  };
}

export interface CountrySearchEntry {
  name: string;
  code: string;
  phone_prefix: number;
}

export type CountrySearchFilter = (countries: readonly Country[], term: string | null | undefined) => readonly CountrySearchEntry[];

const MAX_RESULTS = 3;
const MIN_TERM_LENGTH = 2;

/**
 * Countries whose English or German name contains the term. The screen evaluates this on every
 * redraw, so the same term and language give the identical entries and the list is not redrawn.
 */
export function createCountrySearch({ currentLanguage }: LanguageSource): CountrySearchFilter {
  const cache = new WeakMap<readonly Country[], Map<string, readonly CountrySearchEntry[]>>();
  return (countries, term) => {
    const text = typeof term === 'string' ? term : '';
    const lang = currentLanguage();
    let byKey = cache.get(countries);
    if (!byKey) {
      byKey = new Map();
      cache.set(countries, byKey);
    }
    const key = `${lang}\u0000${text}`;
    const cached = byKey.get(key);
    if (cached) return cached;
    const result = Object.freeze(search(countries, text, lang));
    byKey.set(key, result);
    return result;
  };
}

function search(countries: readonly Country[], term: string, lang: Lang): CountrySearchEntry[] {
  if (term.length < MIN_TERM_LENGTH) return [];
  const needle = term.toLowerCase();
  return countries
    .filter((c) => c.downcased_translations.some((name) => name.includes(needle)))
    .slice(0, MAX_RESULTS)
    .map((c) => Object.freeze({ name: c.translations[lang], code: c.code, phone_prefix: c.phone_prefix }));
}
