/*
 * Exercises the lazy loading of a `Catalogue`: which language shows while another loads, what a
 * failure leaves behind, and how often the loader runs. Most cases build one with German texts and
 * a fake loader, either settled by hand through `manualLoader` or resolving by itself, then
 * compare the active language, a translated key and the load count. The last cases use the built
 * texts and start the app's services on a stored account.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../app/services';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { SimulatedDevice } from '../platform/simulated';
import { MemoryStorage } from '../test/memoryStorage';
import { TEST_ENV } from '../test/env';
import { CATALOGUES } from './catalogue';
import { Catalogue, GERMAN, type Lang, loadMessages, type Messages } from './lookup';

const DE: Messages = { OK: 'OK', CANCEL: 'Abbrechen' };
const EN: Messages = { OK: 'OK', CANCEL: 'Cancel' };

/** A loader whose loads the test settles by hand. */
function manualLoader() {
  // Kept in call order, so `loads[1]` is the second load the catalogue asked for.
  const loads: { lang: Lang; resolve: (m: Messages) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    (lang: Lang) =>
      new Promise<Messages>((resolve, reject) => {
        // A promise's executor runs synchronously, so the entry is there as soon as `load` has
        // been called, with no await in between.
        loads.push({ lang, resolve, reject });
      }),
  );
  return { load, loads };
}

describe('a catalogue whose second language loads when chosen', () => {
  it('shows the stored language once its texts are in, and German (never keys) until then', async () => {
    const { load, loads } = manualLoader();
    // English is not among the given texts, so the constructor falls back to German and starts the
    // load itself; `loads[0]` exists from here on.
    const catalogue = new Catalogue({ de: DE }, 'en', {}, load);
    const changes: Lang[] = [];
    catalogue.onChange((lang) => changes.push(lang));
    expect([catalogue.active(), catalogue.translate('CANCEL')]).toEqual(['de', 'Abbrechen']);
    let ready = false;
    void catalogue.ready().then(() => (ready = true));
    // One microtask turn: had `ready()` handed out a settled promise, its callback would have run
    // by now.
    await Promise.resolve();
    expect(ready).toBe(false);
    loads[0]!.resolve(EN);
    await catalogue.ready();
    // Only 'en' is reported, because starting out in German calls no listener.
    expect([catalogue.active(), catalogue.translate('CANCEL'), changes]).toEqual(['en', 'Cancel', ['en']]);
    expect(ready).toBe(true);
  });

  it('loads a language once, switches back at once and forth again without a load', async () => {
    const load = vi.fn(async () => EN);
    const catalogue = new Catalogue({ de: DE }, 'de', {}, load);
    const changes: Lang[] = [];
    catalogue.onChange((lang) => changes.push(lang));
    await catalogue.activate('en');
    // Not awaited on purpose: German is in, so the switch happens inside the call.
    catalogue.activate('de');
    expect(catalogue.translate('CANCEL')).toBe('Abbrechen');
    await catalogue.activate('en');
    expect([catalogue.translate('CANCEL'), changes, load.mock.calls.length]).toEqual(['Cancel', ['en', 'de', 'en'], 1]);
  });

  it('keeps the loaded language when a load fails, and loads again when retried or chosen again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, loads } = manualLoader();
    const catalogue = new Catalogue({ de: DE }, 'de', {}, load);
    const switched = catalogue.activate('en');
    loads[0]!.reject(new Error('offline'));
    // Resolves although the load was rejected, as the catalogue turns the failure into a warning.
    await switched;
    expect([catalogue.active(), catalogue.translate('CANCEL')]).toEqual(['de', 'Abbrechen']);
    expect(warn).toHaveBeenCalled();

    // The failed choice is still the wanted language, which differs from the active one, so
    // `retry()` starts a second load.
    const retried = catalogue.retry();
    loads[1]!.reject(new Error('still offline'));
    await retried;
    expect(catalogue.active()).toBe('de');
    const again = catalogue.activate('en');
    loads[2]!.resolve(EN);
    await again;
    expect([catalogue.active(), catalogue.translate('CANCEL'), load.mock.calls.length]).toEqual(['en', 'Cancel', 3]);
    // Nothing left to retry once the chosen language shows.
    await catalogue.retry();
    expect(load.mock.calls.length).toBe(3);
    warn.mockRestore();
  });

  it('shows what was chosen last when German is chosen again while English loads', async () => {
    const { load, loads } = manualLoader();
    const catalogue = new Catalogue({ de: DE }, 'de', {}, load);
    void catalogue.activate('en');
    // German is already active, so this changes only what is wanted; the finished English load
    // then keeps its texts without showing them.
    void catalogue.activate('de');
    loads[0]!.resolve(EN);
    await catalogue.ready();
    expect(catalogue.active()).toBe('de');
    // Its texts are in now: choosing it again needs no load.
    void catalogue.activate('en');
    expect([catalogue.active(), load.mock.calls.length]).toEqual(['en', 1]);
  });

  it('fetches ahead without switching', async () => {
    const load = vi.fn(async () => EN);
    const catalogue = new Catalogue({ de: DE }, 'de', {}, load);
    await catalogue.preload('en');
    // The texts are in by now, so the second call must not reach the loader.
    await catalogue.preload('en');
    expect(catalogue.active()).toBe('de');
    void catalogue.activate('en');
    expect([catalogue.active(), load.mock.calls.length]).toEqual(['en', 1]);
  });

  it('loads the built catalogues', async () => {
    // Identity for German, which is the one bundled object; English is copied into a new object on
    // loading, so only its content can match.
    expect(await loadMessages('de')).toBe(GERMAN);
    expect(await loadMessages('en')).toEqual(CATALOGUES.en);
  });

  it.each([
    ['English', 'en', CATALOGUES.en.CHANGE_LANGUAGE],
    ['German', 'de', CATALOGUES.de.CHANGE_LANGUAGE],
    ['no', undefined, CATALOGUES.de.CHANGE_LANGUAGE],
  ])('starts the app with %s stored in the texts of that language', async (_name, language, text) => {
    const storage = new MemoryStorage();
    // `JSON.stringify` drops an undefined `language`, so the third case stores an account without
    // that key.
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ status: 'registered', language }));
    const services = createServices({ platform: new SimulatedDevice().platform(storage), env: TEST_ENV, log: () => undefined });
    await services.catalogue.ready();
    expect([services.catalogue.active(), services.catalogue.translate('CHANGE_LANGUAGE')]).toEqual([language ?? 'de', text]);
  });
});
