import { FOOTER_ID, HEADER_ID, contentAreasOf, regionOf } from './regions';

/** Room the text needs beyond its own width before it reaches the input's edge. */
export const WRAP_SLACK = 10;

/**
 * Whether the message input needs several lines: a text with a line feed does, an empty one
 * does not, and otherwise a text as wide as the input (with its inner margins and the slack).
 */
export function needsSeveralLines(text: string, textWidth: (text: string) => number, inputWidth: number): boolean {
  if (text === '') return false;
  if (text.includes('\n')) return true;
  return textWidth(text) + WRAP_SLACK >= inputWidth;
}

/** Measures a text as the input sets it: its font and its left and right inner margins. */
export function textWidthIn(input: HTMLElement): (text: string) => number {
  const doc = input.ownerDocument;
  let context: CanvasRenderingContext2D | null | undefined;
  return (text) => {
    const style = doc.defaultView?.getComputedStyle(input);
    const margins = style ? (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0) : 0;
    context ??= doc.createElement('canvas').getContext('2d');
    if (!context) return margins + text.length * 8;
    context.font = style?.font || '16px sans-serif';
    return context.measureText(text).width + margins;
  };
}

/** Takes back the keyboard lift's positions of the content areas around the element. */
export function clearContentLift(el: Element): void {
  for (const content of contentAreasOf(el)) content.style.bottom = '';
}

/** Takes back every keyboard position of header, footer and content areas of the element's screen. */
export function clearKeyboardLift(el: Element): void {
  for (const region of [regionOf(el, HEADER_ID), regionOf(el, FOOTER_ID)]) {
    if (!region) continue;
    region.style.bottom = '';
    region.style.top = '';
  }
  clearContentLift(el);
}
