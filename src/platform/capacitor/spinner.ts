/*
 * Shows a busy overlay in the page by toggling the hidden flag of one element. The first show
 * builds that element and its style sheet; later calls reuse both. Without a document, available()
 * is false and show and hide do nothing.
 */
import type { SpinnerDialog } from '../ports';

const SPINNER_ID = 'tarnvelo-busy-spinner';
/**
 * The [hidden] rule is needed because display:flex on the id would otherwise override the
 * browser's own hiding.
 */
const SPINNER_STYLE = `
#${SPINNER_ID}{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:var(--color-overlay)}
#${SPINNER_ID}[hidden]{display:none}
#${SPINNER_ID} span{width:44px;height:44px;border-radius:50%;border:4px solid var(--color-surface);border-top-color:var(--color-brand-light);animation:${SPINNER_ID} .9s linear infinite}
@keyframes ${SPINNER_ID}{to{transform:rotate(360deg)}}`;

/** There is no native spinner plugin: a modal overlay in the page takes its place. */
export class OverlaySpinner implements SpinnerDialog {
  #element: HTMLElement | undefined;

  constructor(private readonly document: Document | undefined) {}

  available(): boolean {
    return this.document !== undefined;
  }

  /**
   * Calls are not counted: after two shows a single hide removes the overlay.
   */
  show(): void {
    const element = this.#overlay();
    if (!element) return;
    element.hidden = false;
    // The overlay is only a picture; assistive technology hears that the app is busy.
    this.document?.body.setAttribute('aria-busy', 'true');
  }

  hide(): void {
    // A hide before the first show must not build the overlay.
    if (!this.#element) return;
    this.#element.hidden = true;
    this.document?.body.removeAttribute('aria-busy');
  }

  #overlay(): HTMLElement | undefined {
    const doc = this.document;
    if (!doc) return undefined;
    if (!this.#element) {
      const style = doc.createElement('style');
      style.textContent = SPINNER_STYLE;
      doc.head.appendChild(style);
      const element = doc.createElement('div');
      element.id = SPINNER_ID;
      element.setAttribute('aria-hidden', 'true');
      element.appendChild(doc.createElement('span'));
      doc.body.appendChild(element);
      this.#element = element;
    }
    return this.#element;
  }
}
