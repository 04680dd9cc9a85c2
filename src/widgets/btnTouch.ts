import type { Directive } from 'vue';
import { elementState } from './regions';

// Element kinds in the order they are tried: a button that is also an entry counts as a button.
const TOUCH_COLOURS: readonly (readonly [readonly string[], string])[] = [
  [['btn', 'tarnvelo-send-button'], '#4A8A24'],
  [['room-entry', 'entry', 'country-entry'], '#EBEBEB'],
  [['tarnvelo-menu-entry'], '#919191'],
  [['tarnvelo-select-item'], '#69b53b'],
];

/** The background while a finger rests on an element of these classes; none for other elements. */
export function touchColour(classes: Iterable<string>): string | undefined {
  const own = new Set(classes);
  return TOUCH_COLOURS.find(([kinds]) => kinds.some((kind) => own.has(kind)))?.[1];
}

const RELEASE_EVENTS = ['touchend', 'touchmove', 'touchcancel'] as const;

/** Touch feedback for buttons and list entries. */
export const btnTouch: Directive<HTMLElement> = {
  mounted(el) {
    const colour = touchColour(el.classList);
    if (!colour) return;
    const press = () => {
      el.style.backgroundColor = colour;
    };
    // Back to the stylesheet's background of its kind.
    const release = () => {
      el.style.backgroundColor = '';
    };
    el.addEventListener('touchstart', press, { passive: true });
    for (const type of RELEASE_EVENTS) el.addEventListener(type, release, { passive: true });
    elementState<() => void>(el, 'btnTouch').set(() => {
      el.removeEventListener('touchstart', press);
      for (const type of RELEASE_EVENTS) el.removeEventListener(type, release);
    });
  },
  beforeUnmount(el) {
    const state = elementState<() => void>(el, 'btnTouch');
    state.get()?.();
    state.set(undefined);
  },
};
