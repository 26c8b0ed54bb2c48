import type { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { AttachedTasks, type Task } from '../platform/kit/attached.ts';
import { AT_ELEMENT, fireEvent } from '../platform/kit/events.ts';
import { LocalStoreController } from '../platform/kit/local-store.ts';
import { autorunDetached, nonreactive, signal } from '../platform/reactive.ts';
import type { ServerLink } from './link.ts';
import type { StoredKey } from './store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = new (...args: any[]) => T;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

/** A task that hands `apply` what `read` (a reactive read of the link) gives, now and after each change. */
export function watching<V>(read: (link: ServerLink) => V, apply: (value: V) => void): Task<ServerLink> {
  return (link) =>
    autorunDetached(() => {
      const value = read(link);
      nonreactive(() => apply(value));
    });
}

/**
 * Binds a property of a linked element to a subject's stored key in the link's store. It loads once the
 * element is in the page with its link (a page made before its code has loaded gets the link late), and
 * `onLoadedEmpty` sets the default when the store holds no value.
 */
export function bindStoredKey<H extends LitElement & { link: ServerLink | undefined }, K extends keyof H & string>(
  host: H,
  property: K,
  key: StoredKey<unknown>,
  onLoadedEmpty?: () => void,
): LocalStoreController<H, K> {
  return new LocalStoreController(host, property, { ...key, storage: () => host.link?.storage, onLoadedEmpty });
}

/** What `linked` adds: the server link handed down by the parent (or the shell). */
export declare class LinkedInterface {
  /** The server link; screens pass it on to the screens they contain. */
  link: ServerLink | undefined;
  /** Reactive read of `link`, for computations. */
  protected readLink(): ServerLink | undefined;
  /**
   * Runs a computation or timer against the link: started once the element is in the page with a link,
   * started again with a new link, stopped when the element leaves. `task` returns what stops it.
   */
  protected whileLinked(task: Task<ServerLink>): void;
  /**
   * Runs `fn` once after `ms`, while linked: dropped when the element leaves or its link changes; nothing
   * starts while it has no link. Returns what cancels it.
   */
  protected linkedDelay(ms: number, fn: () => void): () => void;
  /** While linked: `apply` gets what `read` (a reactive read of the link) gives, now and after each change. */
  protected watchLink<V>(read: (link: ServerLink) => V, apply: (value: V) => void): void;
}

/**
 * Gives an element the `link` property that parents hand down; a computation reading it re-runs on a change,
 * and what the element runs against the link is owned by one controller (`whileLinked`).
 */
export const linked = <T extends Constructor<LitElement>>(Base: T) => {
  class Linked extends Base {
    private readonly linkSignal = signal<ServerLink | undefined>(undefined);

    @property({ attribute: false })
    get link(): ServerLink | undefined {
      return this.linkSignal.peek();
    }

    set link(value: ServerLink | undefined) {
      // The property decorator wraps this setter and asks for the update.
      this.linkSignal.value = value;
    }

    protected readLink(): ServerLink | undefined {
      return this.linkSignal.value;
    }

    private linkTasks: AttachedTasks<ServerLink> | undefined;

    private linkedTasks(): AttachedTasks<ServerLink> {
      return (this.linkTasks ??= new AttachedTasks(this, () => this.readLink()));
    }

    protected whileLinked(task: Task<ServerLink>): void {
      this.linkedTasks().add(task);
    }

    protected linkedDelay(ms: number, fn: () => void): () => void {
      return this.linkedTasks().later(ms, fn);
    }

    protected watchLink<V>(read: (link: ServerLink) => V, apply: (value: V) => void): void {
      this.whileLinked(watching(read, apply));
    }
  }
  return Linked as unknown as Constructor<LinkedInterface> & T;
};

/**
 * What `ruxMixin` adds. The element defines `getMeteorData(link)` and narrows the data type with
 * `declare ruxData: MyData | undefined;`.
 */
export declare abstract class RuxElementInterface extends LinkedInterface {
  /** The record of the latest run of getMeteorData; absent before the first run with a link. */
  ruxData: object | undefined;
  /** Called on the element in a computation; may subscribe and query the cached collections. */
  abstract getMeteorData(link: ServerLink): object;
}

/**
 * Runs the element's getMeteorData in a computation while the element is in the page and has a link,
 * and assigns the returned record to `ruxData` after every run. Subscriptions made in a run belong to the
 * computation: made again with the same parameters they continue, otherwise they end; all end when the
 * element leaves.
 */
export const ruxMixin = <T extends Constructor<LitElement>>(Base: T) => {
  abstract class RuxElement extends linked(Base) {
    @property({ attribute: false }) ruxData: object | undefined = undefined;

    abstract getMeteorData(link: ServerLink): object;

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    constructor(...args: any[]) {
      super(...args);
      this.watchLink(
        (link) => this.getMeteorData(link),
        (data) => {
          this.ruxData = data;
          fireEvent(this, 'rux-data-changed', { value: data }, AT_ELEMENT);
        },
      );
    }
  }
  return RuxElement as unknown as AbstractConstructor<RuxElementInterface> & T;
};

declare module '../platform/kit/events.ts' {
  interface AppEvents {
    'rux-data-changed': { value: object };
  }
}
