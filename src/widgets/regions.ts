// Where a behaviour finds the regions of its screen. Two screens stand in the container during a
// slide, both with the same region ids, so lookups stay inside the element's own screen.

export const HEADER_ID = 'tarnvelo-header';
export const FOOTER_ID = 'tarnvelo-footer';
export const CONTENT_IDS = ['tarnvelo-content', 'tarnvelo-content-with-footer', 'tarnvelo-content-with-inputs'] as const;
export const INPUT_CONTENT_ID = 'tarnvelo-content-with-inputs';
export const VALIDATION_ID = 'tarnvelo-validation-container';
export const CONTAINER_CLASS = 'tarnvelo-container';

export type PlatformClass = 'android' | 'ios' | 'unknown';

/** The lower-case platform class that the screen container carries. */
export function platformClassOf(el: Element): PlatformClass {
  const container = el.closest(`.${CONTAINER_CLASS}`) ?? el.ownerDocument.getElementById(CONTAINER_CLASS);
  if (container?.classList.contains('ios')) return 'ios';
  if (container?.classList.contains('android')) return 'android';
  return 'unknown';
}

/** The element's screen: its ancestor that stands directly in the screen container, else its topmost one. */
export function screenRoot(el: Element): Element {
  let node: Element = el;
  while (node.parentElement && !node.parentElement.classList.contains(CONTAINER_CLASS) && node.parentElement !== el.ownerDocument.body) {
    node = node.parentElement;
  }
  return node;
}

export function regionOf(el: Element, id: string): HTMLElement | null {
  const root = screenRoot(el);
  if (root.id === id) return root as HTMLElement;
  return root.querySelector<HTMLElement>(`#${id}`);
}

export function contentAreasOf(el: Element): HTMLElement[] {
  const root = screenRoot(el);
  return CONTENT_IDS.flatMap((id) => (root.id === id ? [root as HTMLElement] : [...root.querySelectorAll<HTMLElement>(`#${id}`)]));
}

/** The content area that holds the element, or else its screen's first one. */
export function contentAreaAround(el: Element): HTMLElement | null {
  const around = el.closest<HTMLElement>(CONTENT_IDS.map((id) => `#${id}`).join(','));
  return around ?? contentAreasOf(el)[0] ?? null;
}

/** Forces a repaint without taking the focus away (hiding a focused input would close the keyboard). */
export function repaint(el: HTMLElement): void {
  const transform = el.style.transform;
  el.style.transform = 'translateZ(0)';
  void el.offsetHeight;
  el.style.transform = transform;
}

const STATE = Symbol('tarnveloWidgetState');
type Stateful = Element & { [STATE]?: Record<string, unknown> };

/** Per-element state of a behaviour, kept on the element itself. */
export function elementState<T>(el: Element, key: string): { get(): T | undefined; set(value: T | undefined): void } {
  const holder = el as Stateful;
  return {
    get: () => holder[STATE]?.[key] as T | undefined,
    set: (value) => {
      holder[STATE] ??= {};
      if (value === undefined) delete holder[STATE][key];
      else holder[STATE][key] = value;
    },
  };
}
