import type { Directive } from 'vue';
import type { Keyboard } from '../platform/ports';
import { FOOTER_ID, HEADER_ID, INPUT_CONTENT_ID, elementState, platformClassOf, regionOf, screenRoot } from './regions';

export const REFIX_MS = 1000;
/** On the screen while the keyboard is up: hides the header, floats the validation banner. */
export const KEYBOARD_UP_CLASS = 'tarnvelo-keyboard-up';
export const FOOTER_FLOWING_CLASS = 'input-active';
export const CONTENT_FULL_CLASS = 'header-active';

interface ControlsState {
  stop(): void;
}

function fixHeader(header: HTMLElement | null): void {
  if (!header) return;
  header.style.position = 'fixed';
  header.style.top = '0';
}

function fixFooter(footer: HTMLElement | null): void {
  if (!footer) return;
  footer.style.position = 'fixed';
  footer.style.bottom = '0';
}

/**
 * A form screen while the keyboard is up (not on Android, where the page resizes): the header
 * gives way, the footer flows under the inputs, the input area takes the whole screen.
 */
export function createHideControlsDuringScroll(keyboard: Keyboard): Directive<HTMLElement> {
  return {
    mounted(el) {
      let flowing = false;
      const header = () => regionOf(el, HEADER_ID);
      const footer = () => regionOf(el, FOOTER_ID);
      const refix = setInterval(() => {
        fixHeader(header());
        if (!flowing) fixFooter(footer());
      }, REFIX_MS);

      const stopShow = keyboard.onShow(() => {
        if (platformClassOf(el) === 'android') return;
        flowing = true;
        screenRoot(el).classList.add(KEYBOARD_UP_CLASS);
        const foot = footer();
        if (foot) {
          foot.style.display = '';
          foot.style.position = 'static';
          foot.classList.add(FOOTER_FLOWING_CLASS);
        }
        regionOf(el, INPUT_CONTENT_ID)?.classList.add(CONTENT_FULL_CLASS);
      });
      const stopHide = keyboard.onHide(() => {
        if (platformClassOf(el) === 'android') return;
        flowing = false;
        screenRoot(el).classList.remove(KEYBOARD_UP_CLASS);
        const foot = footer();
        if (foot) {
          foot.style.display = '';
          foot.classList.remove(FOOTER_FLOWING_CLASS);
        }
        fixFooter(foot);
        regionOf(el, INPUT_CONTENT_ID)?.classList.remove(CONTENT_FULL_CLASS);
      });

      elementState<ControlsState>(el, 'hideControlsDuringScroll').set({
        stop() {
          // Leaving: header and footer must not stand over the next screen during the slide.
          for (const region of [header(), footer()]) if (region) region.style.display = 'none';
          clearInterval(refix);
          stopShow();
          stopHide();
        },
      });
    },
    beforeUnmount(el) {
      const state = elementState<ControlsState>(el, 'hideControlsDuringScroll');
      state.get()?.stop();
      state.set(undefined);
    },
  };
}
