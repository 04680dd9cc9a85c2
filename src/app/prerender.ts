// Draws, at build time, the start screen as a first start shows it. The built page carries it,
// so that it paints as soon as the page and its style sheet are in; the app, once loaded,
// replaces it with its own.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { SimulatedDevice } from '../platform/simulated';
import { composeApp } from './compose';
import { readEnv } from './settings';

/** A stored document this long holds rooms or plates: that account does not start on this screen. */
const SMALL_DOCUMENT = 8192;
/** Set on the page's root while a drawn screen is refused and not yet emptied; styles hide it. */
export const DRAWN_OFF = 'data-drawn-off';

export interface DrawnStartScreen {
  markup: string;
  /** the language the texts are drawn in */
  lang: string;
  /** the script the page runs before the drawn screen: keep it for this start, or hide it */
  keepCheck: string;
  /** the script right after the drawn screen: empties it where it was refused */
  dropRefused: string;
}

/** `languageChunks`: the built script of each language the entry does not carry, by code. */
export async function renderStartScreen(languageChunks: Readonly<Record<string, string>> = {}): Promise<DrawnStartScreen> {
  // A phone that never reports ready and an empty storage: nobody is signed in.
  const platform = new SimulatedDevice().platform();
  const env = readEnv({}, 'http://localhost');
  const { app, router, services } = composeApp(platform, env, { history: createMemoryHistory(), createVueApp: createSSRApp });
  await router.push('/');
  await router.isReady();
  const { status } = services.currentAccount;
  if (status === undefined || router.currentRoute.value.meta.template !== 'registration') {
    throw new Error(`a first start opens ${router.currentRoute.value.path} as ${String(status)}, not the start screen`);
  }
  const lang = services.catalogue.active();
  return { markup: await renderToString(app), lang, keepCheck: keepCheck(status, lang, languageChunks), dropRefused: dropRefused() };
}

/**
 * Keeps the drawn screen only for a start that the app itself begins on it, in the same
 * language: none stored, or a small document of that status and language, opened at the top
 * address. Any other start, or any doubt, empties the page as it was before. A stored language
 * that is not in the entry has its texts fetched from here on, beside the entry.
 */
function keepCheck(status: string, lang: string, languageChunks: Readonly<Record<string, string>>): string {
  return `(function () {
  var root = document.documentElement;
  try {
    var text = localStorage.getItem(${JSON.stringify(ACCOUNT_STORAGE_KEY)});
    var doc = text === null ? {} : text.length < ${SMALL_DOCUMENT} ? JSON.parse(text) : null;
    var stored = doc ? doc.language : (/"language":"(\\w+)"/.exec(text) || [])[1];
    var chunks = ${JSON.stringify(languageChunks)};
    if (typeof stored === 'string' && Object.prototype.hasOwnProperty.call(chunks, stored)) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = chunks[stored];
      document.head.appendChild(link);
    }
    if (location.pathname === '/' && !location.search && !location.hash && doc &&
        (doc.status === undefined || doc.status === ${JSON.stringify(status)}) &&
        (doc.language === undefined || doc.language === ${JSON.stringify(lang)})) return;
  } catch (e) {}
  root.setAttribute(${JSON.stringify(DRAWN_OFF)}, '');
})();`;
}

/**
 * After the drawn screen: empties it where the check above refused it. The check runs before
 * the screen is parsed and hides it by the attribute, so that a page arriving in pieces never
 * paints a screen it is about to drop.
 */
function dropRefused(): string {
  return `(function () {
  var root = document.documentElement;
  if (!root.hasAttribute(${JSON.stringify(DRAWN_OFF)})) return;
  var app = document.getElementById('app');
  app.replaceChildren();
  app.removeAttribute('inert');
  root.removeAttribute(${JSON.stringify(DRAWN_OFF)});
})();`;
}
