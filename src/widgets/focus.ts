const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus to the first control after `element` in the page's order, so that a choice
 * that removes the focused entry does not drop the keyboard user back at the page's start.
 */
export function focusAfter(element: Element): void {
  const doc = element.ownerDocument;
  const next = [...doc.querySelectorAll<HTMLElement>(TABBABLE)].find(
    (candidate) => !element.contains(candidate) && element.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING && !candidate.closest('[inert]'),
  );
  next?.focus();
}
