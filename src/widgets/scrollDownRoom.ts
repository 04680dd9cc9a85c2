import type { Emitter } from 'mitt';
import type { LayoutSignals } from '../app/services';
import { FOOTER_ID, contentAreasOf, regionOf } from './regions';

export const ROOM_AREA_SELECTOR = '#tarnvelo-content-with-footer.room';
const MESSAGES_ABOVE_INPUT = 50;

export interface PageMeasure {
  /** the page's full height */
  pageHeight(): number;
  /** the height that remains visible beside the keyboard */
  visibleHeight(): number;
}

export function measureOf(win: Window): PageMeasure {
  return {
    pageHeight: () => win.document.documentElement.clientHeight || win.innerHeight,
    visibleHeight: () => win.visualViewport?.height ?? win.innerHeight,
  };
}

/**
 * Keyboard lift in a room: the message input sits on the keyboard and the messages end just
 * above it, scrolled to the newest. Any other screen stays as it is.
 */
export function scrollDownRoom(doc: Document, measure: PageMeasure): void {
  const messages = doc.querySelector<HTMLElement>(ROOM_AREA_SELECTOR);
  if (!messages) return;
  const keyboardHeight = Math.max(0, measure.pageHeight() - measure.visibleHeight());
  const footer = regionOf(messages, FOOTER_ID);
  if (footer) footer.style.bottom = `${keyboardHeight}px`;
  for (const content of contentAreasOf(messages)) content.style.bottom = `${keyboardHeight + MESSAGES_ABOVE_INPUT}px`;
  messages.scrollTop = messages.scrollHeight;
}

/** Runs the room lift on every keyboard-shown signal that the page routes to the layout. */
export function installKeyboardLift(signals: Pick<Emitter<LayoutSignals>, 'on' | 'off'>, doc: Document, measure: PageMeasure): () => void {
  const lift = () => scrollDownRoom(doc, measure);
  signals.on('keyboardShow', lift);
  return () => signals.off('keyboardShow', lift);
}
