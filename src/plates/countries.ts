import type { Lang } from '../i18n/catalogue';

export interface Country {
  code: string;
  translations: Readonly<Record<Lang, string>>;
  phone_prefix: number;
  /** lower-case names, English first, then German */
  downcased_translations: readonly string[];
}

function country(code: string, en: string, de: string, phonePrefix: number): Country {
  return Object.freeze({
    code,
    translations: Object.freeze({ en, de }),
    phone_prefix: phonePrefix,
    downcased_translations: Object.freeze([en.toLowerCase(), de.toLowerCase()]),
  });
}

/** The countries in which plates can be held, in display order. */
export const COUNTRIES: readonly Country[] = Object.freeze([
  country('GER', 'Germany', 'Deutschland', 49),
  country('SUI', 'Switzerland', 'Schweiz', 41),
  country('AUT', 'Austria', 'Österreich', 43),
]);

export const DEFAULT_COUNTRY_CODE = 'GER';
