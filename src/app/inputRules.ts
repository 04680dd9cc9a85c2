/**
 * Enter in a text entry field never submits a form by itself: on release it presses the
 * screen's primary button (marked `data-form-trigger`) and closes the keyboard. Multi-line
 * fields, and buttons, links and every other control, keep their own Enter.
 */
const SCREEN = '.tarnvelo-screen';
/** A screen on its way out during a slide transition. */
const LEAVING = '.slide-left-leave-active, .slide-right-leave-active';
/** Inputs that take no typed text; Enter on them is theirs. */
const NOT_TEXT = new Set(['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'range', 'color', 'hidden']);

const DIALOG = '[role="alertdialog"]';

// A dialog in the page answers Enter itself.
function inTextEntry(e: KeyboardEvent): boolean {
  return e.target instanceof HTMLInputElement && !NOT_TEXT.has(e.target.type) && e.target.closest(DIALOG) === null;
}

export function installEnterKeyRule(doc: Document, closeKeyboard: () => void): () => void {
  const isEnter = (e: KeyboardEvent) => e.key === 'Enter' || e.keyCode === 13;
  const down = (e: KeyboardEvent) => {
    if (!isEnter(e) || !inTextEntry(e)) return;
    e.preventDefault();
    e.stopPropagation();
  };
  const up = (e: KeyboardEvent) => {
    if (!isEnter(e) || !inTextEntry(e)) return;
    e.preventDefault();
    e.stopPropagation();
    // While two screens slide past each other both stand in the page: the button is the one of
    // the screen the key was pressed in.
    // A key outside every screen goes to the button of the screen that is not leaving.
    const screen = e.target instanceof Element ? e.target.closest(SCREEN) : null;
    const trigger = screen
      ? screen.querySelector<HTMLElement>('[data-form-trigger]')
      : [...doc.querySelectorAll<HTMLElement>('[data-form-trigger]')].find((el) => !el.closest(LEAVING));
    trigger?.click();
    for (const input of doc.querySelectorAll<HTMLElement>('input, textarea')) input.blur();
    closeKeyboard();
  };
  doc.addEventListener('keydown', down, true);
  doc.addEventListener('keyup', up, true);
  return () => {
    doc.removeEventListener('keydown', down, true);
    doc.removeEventListener('keyup', up, true);
  };
}

const SAFE_SCHEME = /^(https?|ftp|mailto|tel|file):/i;
const ANY_SCHEME = /^([a-z][a-z0-9+.-]*):/i;

// Browsers drop leading and trailing C0 controls and spaces and every tab and line break of an
// address before they read its scheme, so "java\tscript:" runs as "javascript:". The check reads
// the address the same way.
// eslint-disable-next-line no-control-regex
const EDGE_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TAB_OR_NEWLINE = /[\t\n\r]/g;

/** The address as the browser reads it when it looks for the scheme. */
export function browserFormOfLink(href: string): string {
  return href.replace(EDGE_CONTROLS, '').replace(TAB_OR_NEWLINE, '');
}

/** Links may lead only to these schemes; a relative address has none and stays usable. */
export function isAllowedLink(href: string): boolean {
  const address = browserFormOfLink(href);
  return SAFE_SCHEME.test(address) || !ANY_SCHEME.test(address);
}

/** Neutralises taps on links whose scheme is not allowed. */
export function installLinkSchemeRule(doc: Document): () => void {
  const click = (e: MouseEvent) => {
    const anchor = (e.target as Element | null)?.closest?.('a[href]');
    if (anchor && !isAllowedLink(anchor.getAttribute('href') ?? '')) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  doc.addEventListener('click', click, true);
  return () => doc.removeEventListener('click', click, true);
}
