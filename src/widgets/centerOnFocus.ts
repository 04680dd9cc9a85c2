import type { Directive } from 'vue';
import { contentAreaAround, elementState, platformClassOf, repaint } from './regions';

export const FOCUS_TINT = '#F7F7F7';
export const BLUR_TINT = '#fff';
export const NO_TOUCH_SCROLL_CLASS = 'tarnvelo-no-touch-scroll';
const SCROLL_MARGIN = 50;
const TOUCH_PAUSE_MS = 25;
const SCROLL_DELAY_MS = 25;
const SCROLL_MS = 100;
const STEP_MS = 10;

/**
 * The page position at which the field's top edge stands its own height plus 50 px below the
 * top of the visible area; 0 for a field at the very top.
 */
export function centeredScrollTop(fieldPageTop: number, fieldHeight: number): number {
  const distance = Math.abs(fieldPageTop);
  return distance === 0 ? 0 : distance - fieldHeight - SCROLL_MARGIN;
}

function scroller(el: Element): Element {
  return el.ownerDocument.scrollingElement ?? el.ownerDocument.documentElement;
}

/** A linear scroll in steps, so that it runs the same under a test's clock. */
function animateScroll(target: Element, to: number, duration: number, timers: Set<ReturnType<typeof setTimeout>>): void {
  const from = target.scrollTop;
  const steps = Math.max(1, Math.round(duration / STEP_MS));
  for (let step = 1; step <= steps; step++) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      target.scrollTop = from + ((to - from) * step) / steps;
    }, step * STEP_MS);
    timers.add(timer);
  }
}

interface FocusState {
  timers: Set<ReturnType<typeof setTimeout>>;
  off(): void;
}

/** Tints the content area while a field has the focus and, except on iOS, scrolls the field into view. */
export const centerOnFocus: Directive<HTMLElement> = {
  mounted(el) {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    };
    const onFocus = () => {
      const content = contentAreaAround(el);
      if (content) content.style.backgroundColor = FOCUS_TINT;
      if (platformClassOf(el) === 'ios') return;
      content?.classList.add(NO_TOUCH_SCROLL_CLASS);
      later(TOUCH_PAUSE_MS, () => {
        content?.classList.remove(NO_TOUCH_SCROLL_CLASS);
        later(SCROLL_DELAY_MS, () => {
          const page = scroller(el);
          const rect = el.getBoundingClientRect();
          animateScroll(page, centeredScrollTop(rect.top + page.scrollTop, rect.height), SCROLL_MS, timers);
          later(SCROLL_MS, () => repaint(el));
        });
      });
    };
    const onBlur = () => {
      const content = contentAreaAround(el);
      if (content) content.style.backgroundColor = BLUR_TINT;
    };
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    elementState<FocusState>(el, 'centerOnFocus').set({
      timers,
      off: () => {
        el.removeEventListener('focus', onFocus);
        el.removeEventListener('blur', onBlur);
      },
    });
  },
  beforeUnmount(el) {
    const state = elementState<FocusState>(el, 'centerOnFocus');
    const current = state.get();
    if (!current) return;
    current.off();
    for (const timer of current.timers) clearTimeout(timer);
    state.set(undefined);
  },
};
