import type { Directive } from 'vue';
import { elementState } from './regions';

export const FOCUS_DESCRIPTION_DELAY_MS = 100;

type Timer = ReturnType<typeof setTimeout>;

function focusLater(el: HTMLElement): void {
  const timer = elementState<Timer>(el, 'focusDescription');
  clearTimeout(timer.get());
  // Later, so that the input is drawn and the tap that opened it is over.
  timer.set(
    setTimeout(() => {
      timer.set(undefined);
      el.focus();
    }, FOCUS_DESCRIPTION_DELAY_MS),
  );
}

/** Puts the focus into the description input 100 ms after its editing flag becomes true. */
export const focusDescription: Directive<HTMLElement, boolean> = {
  mounted(el, { value }) {
    if (value) focusLater(el);
  },
  updated(el, { value, oldValue }) {
    if (value && !oldValue) focusLater(el);
  },
  beforeUnmount(el) {
    const timer = elementState<Timer>(el, 'focusDescription');
    clearTimeout(timer.get());
    timer.set(undefined);
  },
};
