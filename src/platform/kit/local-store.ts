import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AttachedTasks } from './attached.ts';
import { AT_ELEMENT, fireEvent } from './events.ts';

/** The part of the web view's store a binding uses. */
export type StoreArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const PARSE_ERROR_TEXT = 'Could not parse local storage value';

export interface LocalStoreNotice {
  key: string;
  /** True when the load was caused by a change in another window. */
  externalChange: boolean;
}

export interface LocalStoreOptions {
  /** The key the property is bound to. */
  key: string;
  /**
   * Default: the window's localStorage. A function is looked up at each use: while it gives no store the
   * binding waits (it neither loads nor saves), and a store that throws counts as failing.
   */
  storage?: StoreArea | (() => StoreArea | undefined);
  /** After a load that found a text (also when the text did not parse). */
  onLoaded?: (fromOtherWindow: boolean) => void;
  /** After a load that found no text: the place to set the default value. */
  onLoadedEmpty?: (fromOtherWindow: boolean) => void;
  /** A parsed value this returns false for is refused like a text that does not parse. */
  accept?: (value: unknown) => boolean;
  /**
   * What a load sets when the text does not parse or is refused (default null). Set as a loaded value, so
   * it is not saved: the stored text stays until the next change replaces it.
   */
  fallback?: () => unknown;
  log?: (line: string, detail?: unknown) => void;
}

const NONE = Symbol('none');
/** Stands for a store that throws when looked up: reached, but failing. */
const UNREACHABLE = Symbol('unreachable');

/** Refused texts already logged, by store and key: several bindings of one key log its text once. */
const reported = new WeakMap<StoreArea, Map<string, string>>();

function firstReport(area: StoreArea | undefined, key: string, text: string): boolean {
  if (!area) return true;
  let keys = reported.get(area);
  if (!keys) reported.set(area, (keys = new Map()));
  if (keys.get(key) === text) return false;
  keys.set(key, text);
  return true;
}

function defaultArea(): StoreArea | undefined {
  return globalThis.localStorage;
}

/** JSON text of a value; null stands for "remove the key". */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : text;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Binds one property of its host to a key of the local store, both ways.
 * Loads once the host is in the page and the store can be reached (a store not reachable yet is waited
 * for: nothing is loaded, shown as a default or saved meanwhile), again when the store changes or the host
 * comes back, and at once whenever another window changes the key. Saves after every change of the value,
 * or of a part of it (the JSON text is compared at each host update, so a change inside the value needs the
 * host's requestUpdate), at the end of the microtask; never before a load has read the store, and never
 * the value a load set.
 * The bound property must be a reactive property of the host.
 */
export class LocalStoreController<
  H extends ReactiveControllerHost & HTMLElement,
  K extends keyof H & string,
> implements ReactiveController {
  readonly key: string;
  /** Whether a load has read the store (a failed read shows the default but counts as no read). */
  loaded = false;
  /** Empty until a load or a save fails; the latest failure's text. */
  errorText = '';

  private readonly options: LocalStoreOptions;
  /** The text the store holds (or was last asked to hold) for the current value; null: no key. */
  private lastText: string | null = null;
  private saveQueued = false;
  /** The value a refused text was replaced with, while the store still holds that text. */
  private standIn: unknown = NONE;
  private readonly onStorage = (e: StorageEvent): void => this.storageChanged(e);

  constructor(
    private readonly host: H,
    private readonly property: K,
    options: LocalStoreOptions,
  ) {
    this.key = options.key;
    this.options = options;
    host.addController(this);
    new AttachedTasks(host, () => this.reachable()).add(() => {
      this.load(false);
      globalThis.addEventListener?.('storage', this.onStorage);
      return () => globalThis.removeEventListener?.('storage', this.onStorage);
    });
  }

  get value(): H[K] {
    return this.host[this.property];
  }

  /** The store once it can be reached; a store that throws is reached (as failing) so its default shows. */
  private reachable(): StoreArea | typeof UNREACHABLE | undefined {
    const s = this.options.storage;
    try {
      return typeof s === 'function' ? s() : (s ?? defaultArea() ?? UNREACHABLE);
    } catch {
      return UNREACHABLE;
    }
  }

  hostUpdate(): void {
    this.queueSave();
  }

  private queueSave(): void {
    if (!this.loaded || this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => {
      this.saveQueued = false;
      this.save();
    });
  }

  private area(): StoreArea | undefined {
    const s = this.options.storage;
    try {
      return typeof s === 'function' ? s() : (s ?? defaultArea());
    } catch {
      return undefined;
    }
  }

  private log(line: string, detail?: unknown): void {
    const text = `local store "${this.key}": ${line}`;
    if (this.options.log) this.options.log(text, detail);
    else if (detail === undefined) console.error(text);
    else console.error(text, detail);
  }

  private fail(text: string): void {
    // Only a new text asks for an update: an update runs the save again, which may fail the same way.
    if (text === this.errorText) return;
    this.errorText = text;
    this.host.requestUpdate();
  }

  private storageChanged(e: StorageEvent): void {
    // A null key is a clear() in the other window, which changes every key.
    if (e.key !== null && e.key !== this.key) return;
    const area = this.area();
    if (e.storageArea && area && e.storageArea !== area) return;
    this.load(true);
  }

  private load(external: boolean): void {
    let text: string | null;
    let area: StoreArea | undefined;
    try {
      area = this.area();
      if (!area) throw new Error('local storage is unavailable');
      text = area.getItem(this.key);
    } catch (err) {
      // Unreadable: the default shows, but nothing is written over a value that was never read.
      this.log(`read failed: ${message(err)}`, err);
      this.fail(message(err));
      this.set(null);
      this.options.onLoadedEmpty?.(external);
      this.loaded = false;
      this.notice('local-store-load-empty', external);
      return;
    }
    if (text === null) {
      this.set(null);
      this.options.onLoadedEmpty?.(external);
      this.notice('local-store-load-empty', external);
      // A load may run inside the host's update, whose changes start no further update: the default set
      // by the handler is saved from here.
      this.queueSave();
      return;
    }
    let value: unknown = null;
    let refused = false;
    try {
      value = JSON.parse(text);
      if (this.options.accept && !this.options.accept(value)) throw new Error('unexpected value');
    } catch (err) {
      refused = true;
      value = this.options.fallback ? this.options.fallback() : null;
      if (firstReport(area, this.key, text)) this.log(`${PARSE_ERROR_TEXT}: ${message(err)}; text: ${text}`);
      this.fail(PARSE_ERROR_TEXT);
    }
    // After a failed parse the text stays in the store until the next change replaces it.
    this.set(value);
    this.standIn = refused ? value : NONE;
    this.options.onLoaded?.(external);
    this.notice('local-store-load', external);
  }

  /** Sets the value as loaded: it is no change, so it is not saved. */
  private set(value: unknown): void {
    this.lastText = textOf(value);
    this.loaded = true;
    (this.host as Record<K, unknown>)[this.property] = value;
  }

  private notice(type: 'local-store-load' | 'local-store-load-empty', externalChange: boolean): void {
    fireEvent(this.host, type, { key: this.key, externalChange }, AT_ELEMENT);
  }

  private save(): void {
    let text: string | null;
    try {
      text = textOf(this.value);
    } catch (err) {
      this.log(`value cannot be written as JSON: ${message(err)}`, err);
      this.fail(message(err));
      return;
    }
    // A new value in place of a refused text's stand-in is a change even when its text is the same.
    const replaced = this.standIn !== NONE && this.value !== this.standIn;
    if (text === this.lastText && !replaced) return;
    this.standIn = NONE;
    // Remembered before the write: a refused write is not tried again until the value changes.
    this.lastText = text;
    try {
      const area = this.area();
      if (!area) throw new Error('local storage is unavailable');
      if (text === null) area.removeItem(this.key);
      else area.setItem(this.key, text);
      // The refused text is gone: should it come back, it is news again.
      reported.get(area)?.delete(this.key);
      if (this.errorText !== '') this.fail('');
    } catch (err) {
      this.log(`write refused: ${message(err)}`, err);
      this.fail(message(err));
    }
  }
}

declare module './events.ts' {
  interface AppEvents {
    'local-store-load': LocalStoreNotice;
    'local-store-load-empty': LocalStoreNotice;
  }
}
