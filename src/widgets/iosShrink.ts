import type { Directive } from 'vue';
import { FOOTER_ID, HEADER_ID, contentAreasOf, elementState, platformClassOf, regionOf, repaint } from './regions';

const suppress = (event: Event) => event.preventDefault();

function holdRegions(el: HTMLElement, hold: boolean): void {
  for (const region of [regionOf(el, HEADER_ID), regionOf(el, FOOTER_ID)]) {
    if (!region) continue;
    if (hold) region.addEventListener('touchmove', suppress, { passive: false });
    else region.removeEventListener('touchmove', suppress);
  }
}

/**
 * iOS: while a field has the focus, drags that begin on the header or the footer do not move the
 * page; when it loses the focus, the keyboard lift's positions are taken off again.
 */
export const iosShrink: Directive<HTMLElement> = {
  mounted(el) {
    const onFocus = () => {
      if (platformClassOf(el) !== 'ios') return;
      holdRegions(el, true);
      repaint(el);
    };
    const onBlur = () => {
      if (platformClassOf(el) !== 'ios') return;
      holdRegions(el, false);
      const footer = regionOf(el, FOOTER_ID);
      if (footer) footer.style.bottom = '';
      for (const content of contentAreasOf(el)) content.style.bottom = '';
    };
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    elementState<() => void>(el, 'iosShrink').set(() => {
      el.removeEventListener('focus', onFocus);
      el.removeEventListener('blur', onBlur);
      holdRegions(el, false);
    });
  },
  beforeUnmount(el) {
    const state = elementState<() => void>(el, 'iosShrink');
    state.get()?.();
    state.set(undefined);
  },
};
