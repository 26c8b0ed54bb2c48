import type { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { autorunDetached, type Computation, nonreactive, signal } from '../platform/reactive.ts';
import type { ServerLink } from './link.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = new (...args: any[]) => T;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

/** What `linked` adds: the server link handed down by the parent (or the shell). */
export declare class LinkedInterface {
  /** The server link; screens pass it on to the screens they contain. */
  link: ServerLink | undefined;
  /** Reactive read of `link`, for computations. */
  protected readLink(): ServerLink | undefined;
}

/** Gives an element the `link` property that parents hand down; a computation reading it re-runs on a change. */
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

    private ruxComputation: Computation | undefined;

    abstract getMeteorData(link: ServerLink): object;

    override connectedCallback(): void {
      super.connectedCallback();
      this.ruxComputation?.stop();
      // Not a child of whatever computation is running now: the element alone decides its lifetime.
      this.ruxComputation = autorunDetached(() => {
        const link = this.readLink();
        if (!link) return;
        const data = this.getMeteorData(link);
        nonreactive(() => {
          this.ruxData = data;
          this.dispatchEvent(new CustomEvent('rux-data-changed', { detail: { value: data } }));
        });
      });
    }

    override disconnectedCallback(): void {
      super.disconnectedCallback();
      this.ruxComputation?.stop();
      this.ruxComputation = undefined;
    }
  }
  return RuxElement as unknown as AbstractConstructor<RuxElementInterface> & T;
};

declare global {
  interface HTMLElementEventMap {
    'rux-data-changed': CustomEvent<{ value: object }>;
  }
}
