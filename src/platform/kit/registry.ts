import type { ReactiveController, ReactiveControllerHost, ReactiveElement } from 'lit';

/**
 * Elements that others reach by id register here, so that lookups see into shadow roots.
 * Each element module adds its id to this map:
 *   declare module '../../platform/kit/registry.ts' { interface ElementIds { polymer_toast: PolymerToast } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ElementIds {}

const byIdMap = new Map<string, HTMLElement>();
const pending = new Map<string, Map<string, unknown>>();
const floating = new Set<HTMLElement>();

/** The element registered under an id, if it is in the page. */
export function byId<K extends keyof ElementIds>(id: K): ElementIds[K] | undefined;
export function byId(id: string): HTMLElement | undefined;
export function byId(id: string): HTMLElement | undefined {
  return byIdMap.get(id);
}

/** Registers an element under an id and hands it the values left for it while it was absent. */
export function register(id: string, el: HTMLElement): void {
  byIdMap.set(id, el);
  const left = pending.get(id);
  if (left) {
    pending.delete(id);
    for (const [prop, value] of left) (el as unknown as Record<string, unknown>)[prop] = value;
  }
}

/** Removes the registration, but only if it is still this element's. */
export function unregister(id: string, el: HTMLElement): void {
  if (byIdMap.get(id) === el) byIdMap.delete(id);
}

/** Sets a property of the element with this id now, or as soon as it registers. */
export function setWhenReady(id: string, prop: string, value: unknown): void {
  const el = byIdMap.get(id);
  if (el) {
    (el as unknown as Record<string, unknown>)[prop] = value;
    return;
  }
  let left = pending.get(id);
  if (!left) pending.set(id, (left = new Map()));
  left.set(prop, value);
}

/** Gives its host an id and keeps it registered while it is connected. */
export class IdController implements ReactiveController {
  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly id: string,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    // Set here, not in the constructor: createElement refuses an element that gains attributes while constructed.
    this.host.id = this.id;
    register(this.id, this.host);
  }

  hostDisconnected(): void {
    unregister(this.id, this.host);
  }
}

/**
 * Class decorator: the element registers under this id while it is connected.
 *   @registeredAs('polymer_toast') @customElement('polymer-toast') class PolymerToast …
 */
export function registeredAs(id: string) {
  return (cls: { addInitializer(init: (el: ReactiveElement) => void): void }): void => {
    cls.addInitializer((el) => new IdController(el, id));
  };
}

/** Floating action buttons (class menu-b) that the toast lifts while it is open. */
export function registerFloating(el: HTMLElement): void {
  floating.add(el);
}

export function unregisterFloating(el: HTMLElement): void {
  floating.delete(el);
}

export function floatingButtons(): readonly HTMLElement[] {
  return [...floating].filter((el) => el.isConnected);
}
