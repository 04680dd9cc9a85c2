import { describe, expect, it } from 'vitest';
import type { Lang } from '../i18n/catalogue';
import { COUNTRIES } from './countries';
import { createCountryName, createCountrySearch, plateNumber } from './filters';

function language(start: Lang) {
  const state = { lang: start };
  return { state, currentLanguage: () => state.lang };
}

describe('COUNTRIES', () => {
  it('lists the three countries in order with their prefixes and lower-case names', () => {
    expect(COUNTRIES.map((c) => [c.code, c.translations.en, c.translations.de, c.phone_prefix, c.downcased_translations])).toEqual([
      ['GER', 'Germany', 'Deutschland', 49, ['germany', 'deutschland']],
      ['SUI', 'Switzerland', 'Schweiz', 41, ['switzerland', 'schweiz']],
      ['AUT', 'Austria', 'Österreich', 43, ['austria', 'österreich']],
    ]);
  });
});

describe('plateNumber', () => {
  it.each([
    ['unregistered', 'k_9_B XY1', 'B XY1'],
    ['unregistered', 'B XY1', 'B XY1'],
    ['registered', 'k_9_B XY1', 'k_9_B XY1'],
    [null, 'k_9_B XY1', 'k_9_B XY1'],
    ['set_new_licence_plates', 'k_B XY1', 'k_B XY1'],
  ])('status %s, number %s shows %s', (status, number, shown) => {
    expect(plateNumber({ status, plateNumber: number })).toBe(shown);
  });

  it('gives nothing for nothing', () => {
    expect(plateNumber(undefined)).toBeUndefined();
    expect(plateNumber(null)).toBeUndefined();
  });
});

describe('countryName', () => {
  it('names the country in the language active at each call', () => {
    const { state, currentLanguage } = language('de');
    const countryName = createCountryName({ currentLanguage });
    expect(countryName('AUT')).toBe('Österreich');
    state.lang = 'en';
    expect(countryName('AUT')).toBe('Austria');
  });

  it.each([['XYZ'], [''], [undefined], [null]])('gives an empty text for the unknown code %s', (code) => {
    expect(createCountryName(language('de'))(code)).toBe('');
  });
});

describe('countrySearch', () => {
  it.each([
    ['a', []],
    ['', []],
    ['an', ['GER', 'SUI']],
    ['sch', ['GER', 'SUI']],
    ['reich', ['AUT']],
    ['öst', ['AUT']],
    ['ÖST', ['AUT']],
    ['er', ['GER', 'SUI', 'AUT']],
    ['xx', []],
  ])('"%s" finds %j', (term, codes) => {
    const search = createCountrySearch(language('de'));
    expect(search(COUNTRIES, term).map((c) => c.code)).toEqual(codes);
  });

  it('finds by either language and shows the current one', () => {
    const search = createCountrySearch(language('en'));
    expect(search(COUNTRIES, 'schweiz')).toEqual([{ name: 'Switzerland', code: 'SUI', phone_prefix: 41 }]);
  });

  it('returns the identical entries for the same term and language, new ones after a language change', () => {
    const { state, currentLanguage } = language('de');
    const search = createCountrySearch({ currentLanguage });
    const first = search(COUNTRIES, 'an');
    expect(search(COUNTRIES, 'an')).toBe(first);
    state.lang = 'en';
    const english = search(COUNTRIES, 'an');
    expect(english.map((c) => c.name)).toEqual(['Germany', 'Switzerland']);
    state.lang = 'de';
    expect(search(COUNTRIES, 'an')).toBe(first);
  });
});
