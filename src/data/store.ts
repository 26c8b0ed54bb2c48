// The app's slice of the web view's local store: each key holds a compact JSON text. The subjects own
// their keys and shapes; this module only reads, checks and wipes.

/** The part of the web view's store the app uses. */
export type StoreArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & Partial<Pick<Storage, 'clear'>>;

/** The parsed value of a key, or undefined when it is absent or not JSON. */
export function readStored(key: string, storage: Pick<Storage, 'getItem'> | undefined): unknown {
  try {
    const text = storage?.getItem(key);
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How a subject keeps one value in the store: the key, the shape the readers rely on, and what stands in
 * when the stored value has another shape (also used when nothing is stored).
 */
export interface StoredKey<T> {
  key: string;
  accept: (value: unknown) => value is T;
  fallback: () => T;
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((x) => typeof x === 'string');
}

/** Removes every key of the store, the app's and any other. */
export function wipeStore(storage: Partial<Pick<Storage, 'clear'>> | undefined): void {
  try {
    storage?.clear?.();
  } catch (err) {
    console.error('local store: wipe failed', err);
  }
}

/**
 * The app's keys that may be freed when the store is full, least important first: suggestions and trending
 * words are fetched again, the visits only mark what is new, the favorites are the offline copy. The sign-in
 * and the proxy setting are small and never freed.
 */
export const FREEABLE_KEYS = ['search', 'trending', 'last-seen', 'favorite'] as const;

export const STORE_FULL_TEXT = 'device storage is full: some data is not kept offline';

/** A write refused because the origin's store is full. */
export function isQuotaError(err: unknown): boolean {
  if (!(err instanceof DOMException) && !(err instanceof Error)) return false;
  const name = err.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || (err as DOMException).code === 22;
}

/**
 * The store as the app writes it: a write refused for room frees the app's keys less important than the one
 * written, least important first, and tries again; the first refusal tells the user once.
 */
export function roomyStore(area: StoreArea, tell: (text: string) => void): StoreArea {
  let told = false;
  const rank = (key: string) => {
    const i = (FREEABLE_KEYS as readonly string[]).indexOf(key);
    return i < 0 ? FREEABLE_KEYS.length : i;
  };
  const store: StoreArea = {
    getItem: (key) => area.getItem(key),
    removeItem: (key) => area.removeItem(key),
    setItem(key, value) {
      try {
        area.setItem(key, value);
        return;
      } catch (err) {
        if (!isQuotaError(err)) throw err;
        if (!told) {
          told = true;
          tell(STORE_FULL_TEXT);
        }
        for (const spare of FREEABLE_KEYS.filter((k) => rank(k) < rank(key))) {
          if (area.getItem(spare) === null) continue;
          area.removeItem(spare);
          console.log(`local store: full; freed "${spare}" for "${key}"`);
          try {
            area.setItem(key, value);
            return;
          } catch (again) {
            if (!isQuotaError(again)) throw again;
          }
        }
        throw err;
      }
    },
  };
  if (area.clear) store.clear = () => area.clear!();
  return store;
}
