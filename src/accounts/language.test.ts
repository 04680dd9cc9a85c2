import { describe, expect, it } from 'vitest';
import { createEventBus } from '../core/bus';
import { CurrentAccount } from '../core/currentAccount';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import { MemoryStorage } from '../test/memoryStorage';
import { LanguageService } from './language';

function start(storedDocument?: object) {
  const storage = new MemoryStorage();
  if (storedDocument) storage.setItem('tarnveloAccount', JSON.stringify(storedDocument));
  const currentAccount = new CurrentAccount({ storage, device: { info: () => undefined } });
  const catalogue = new Catalogue(CATALOGUES, 'de');
  const bus = createEventBus();
  const events: string[] = [];
  bus.on('*', (type) => events.push(String(type)));
  const language = new LanguageService({ catalogue, currentAccount, bus });
  return { storage, currentAccount, catalogue, language, events };
}

describe('language', () => {
  it.each([
    ['a fresh installation', undefined, 'de'],
    ['a stored English account', { status: 'registered', language: 'en' }, 'en'],
    ['a stored account without language', { status: 'unregistered' }, 'de'],
    ['a stored language without catalogue', { status: 'registered', language: 'fr' }, 'de'],
  ])('starts %s in %s', (_name, stored, expected) => {
    const { language, catalogue } = start(stored);
    expect([language.currentLanguage, language.getFromStorage(), catalogue.active()]).toEqual([expected, expected, expected]);
  });

  it('activates at once without storing or announcing', () => {
    const { language, catalogue, storage, events } = start({ status: 'registered', language: 'de' });
    const stored = storage.getItem('tarnveloAccount');
    language.changeTo('en');
    expect(catalogue.translate('error')).toBe('Error');
    expect(language.currentLanguage).toBe('en');
    expect(storage.getItem('tarnveloAccount')).toBe(stored);
    expect(events).toEqual([]);
  });

  it('stores the choice in the account and announces it', () => {
    const { language, storage, events } = start({ status: 'registered', language: 'de', nickname: 'Ada' });
    language.storeInAccount('en');
    expect(storage.json('tarnveloAccount')).toMatchObject({ language: 'en', nickname: 'Ada' });
    expect(events).toEqual(['event:language_change']);
  });
});
