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
