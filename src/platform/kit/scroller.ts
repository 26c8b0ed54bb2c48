// The element that scrolls a piece of a page: found through slots and shadow roots, once the piece is
// in the document (a detached template has no ancestors to ask).

function parentOf(el: Element): Element | null {
  if (el.assignedSlot) return el.assignedSlot;
  if (el.parentElement) return el.parentElement;
  const root = el.parentNode;
  return root instanceof ShadowRoot ? root.host : null;
}

/** The nearest ancestor that scrolls vertically (an Ionic content's inner part included); none: the page. */
export function scrollingAncestor(el: Element): HTMLElement | undefined {
  for (let a = parentOf(el); a; a = parentOf(a)) {
    const y = getComputedStyle(a).overflowY;
    if (a instanceof HTMLElement && (y === 'auto' || y === 'scroll' || y === 'overlay')) return a;
  }
  return undefined;
}
