// Moving the keyboard's focus among elements that keep their focusable part in a shadow root (Ionic's
// buttons and fields focus an inner element, and their host takes no focus of its own).

import { signal, type ReadonlySignal } from '../reactive.ts';

/** What the keyboard can land on. */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The focused element, looked up through open shadow roots; undefined when nothing but the page has it. */
export function deepActiveElement(doc: Document = document): HTMLElement | undefined {
  let el: Element | null = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : undefined;
}

/** Focuses the control: the element itself, or its first focusable part. */
export function focusControl(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  el.focus();
  if (containsDeep(el, deepActiveElement())) return true;
  // Its focusable part: in its shadow root (Ionic's buttons) or among its own children (Ionic's fields).
  const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE) ?? el.querySelector<HTMLElement>(FOCUSABLE);
  inner?.focus();
  return containsDeep(el, deepActiveElement());
}

/**
 * Focuses the control, waiting for it when it is a component not defined or rendered yet (Ionic's are
 * fetched at their first use). Gives up if the focus went elsewhere meanwhile.
 */
export async function focusWhenReady(el: HTMLElement): Promise<boolean> {
  if (focusControl(el)) return true;
  const before = deepActiveElement();
  if (el.localName.includes('-')) await customElements.whenDefined(el.localName);
  await (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  if (deepActiveElement() !== before || !el.isConnected) return false;
  return focusControl(el);
}

/**
 * The first control under these elements that takes the focus (a shadow host counts as its inner part);
 * an element that is not a control itself is searched in its shadow root, then among its children.
 */
export function firstFocusable(roots: Iterable<Element>): HTMLElement | undefined {
  const selector = `${FOCUSABLE}, ion-button, ion-input`;
  for (const root of roots) {
    const found = root.matches(selector)
      ? root
      : (root.shadowRoot?.querySelector(selector) ?? root.querySelector(selector));
    if (found instanceof HTMLElement) return found;
  }
  return undefined;
}

/** The first shown element matching the selector under `root`, searched through the open shadow roots below. */
export function firstShownDeep(root: Element | null | undefined, selector: string): HTMLElement | undefined {
  if (!root) return undefined;
  const queue: (Element | ShadowRoot)[] = [root];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const el of node.querySelectorAll<HTMLElement>(selector)) if (el.checkVisibility()) return el;
    if (node instanceof Element && node.shadowRoot) queue.push(node.shadowRoot);
    for (const el of node.querySelectorAll('*')) if (el.shadowRoot) queue.push(el.shadowRoot);
  }
  return undefined;
}

/**
 * Opens a modal dialog with the focus on `first` (else the browser's choice), and gives the focus back to
 * the control that had it once the dialog closes, however it closes.
 */
export function showModalDialog(dialog: HTMLDialogElement, first?: HTMLElement | null): void {
  if (dialog.open) return;
  const opener = deepActiveElement();
  dialog.showModal();
  modals.add(dialog);
  openModals.value = modals.size;
  if (first) void focusWhenReady(first);
  dialog.addEventListener(
    'close',
    () => {
      modals.delete(dialog);
      openModals.value = modals.size;
      if (opener?.isConnected && !dialog.open) focusControl(opener);
    },
    { once: true },
  );
}

const modals = new Set<HTMLDialogElement>();
const openModals = signal(0);

/** The dialogs opened by `showModalDialog`: while one is open, the rest of the page takes no taps. */
export const modalDialogs = {
  /** How many are open; changes at their opening and closing. */
  count: openModals as ReadonlySignal<number>,
  /** Whether one is open now; one taken out of the page without closing no longer counts. */
  open(): boolean {
    for (const d of modals) if (!d.open || !d.isConnected) modals.delete(d);
    if (openModals.peek() !== modals.size) openModals.value = modals.size;
    return modals.size > 0;
  },
};

/** Whether `node` is `container` or inside it, across shadow roots. */
export function containsDeep(container: Node, node: Node | null | undefined): boolean {
  for (let n: Node | null | undefined = node; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
    if (n === container) return true;
  }
  return false;
}
