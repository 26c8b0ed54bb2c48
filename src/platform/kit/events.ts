/**
 * The custom events the app's elements fire, by name with the type of their detail (`void`: none). Each
 * module adds the events it fires:
 *   declare module '../../platform/kit/events.ts' { interface AppEvents { 'menu-toggle': void } }
 * Listeners get them typed too (`addEventListener('menu-toggle', …)`), and a misspelt name fails the type
 * check where it is fired.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppEvents {}

export interface FireOptions {
  /** Default true: the event goes up to the element's ancestors. */
  bubbles?: boolean;
  /** Default true: it crosses shadow roots on its way up. */
  composed?: boolean;
}

/** For an event meant for the element's own listeners (and its parent's binding on it) only. */
export const AT_ELEMENT: FireOptions = { bubbles: false, composed: false };

type DetailArgs<K extends keyof AppEvents> = [AppEvents[K]] extends [void]
  ? [detail?: undefined, options?: FireOptions]
  : [detail: AppEvents[K], options?: FireOptions];

/** Fires one of the app's events from `target`; by default it bubbles through the shadow roots. */
export function fireEvent<K extends keyof AppEvents>(target: EventTarget, name: K, ...args: DetailArgs<K>): boolean {
  const [detail, options] = args;
  return target.dispatchEvent(
    new CustomEvent(name, { detail, bubbles: options?.bubbles ?? true, composed: options?.composed ?? true }),
  );
}

type AppEventMap = { [K in keyof AppEvents]: CustomEvent<AppEvents[K]> };

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface HTMLElementEventMap extends AppEventMap {}
}
