import de from './de.json';
import en from './en.json';
import { type Catalogues } from './lookup';

export * from './lookup';

/** Every built catalogue at once, for tests and checks of the texts; the app loads them by need. */
export const CATALOGUES: Catalogues = Object.freeze({
  de: Object.freeze({ ...de }),
  en: Object.freeze({ ...en }),
});
