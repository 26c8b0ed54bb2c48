import type { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { autorun, type Computation, nonreactive } from '../platform/reactive.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = new (...args: any[]) => T;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

/**
 * What `ruxMixin` adds. The element defines `getMeteorData()` and narrows the data type with
 * `declare ruxData: MyData | undefined;`.
 */
export declare abstract class RuxElementInterface {
  /** The record of the latest run of getMeteorData; absent before the first run. */
  ruxData: object | undefined;
  /** Called on the element in a computation; may subscribe and query the cached collections. */
  abstract getMeteorData(): object;
}

/**
 * Runs the element's getMeteorData in a computation while the element is in the page, and assigns the
 * returned record to `ruxData` after every run. Subscriptions made in a run belong to the computation:
 * made again with the same parameters they continue, otherwise they end; all end when the element leaves.
 */
export const ruxMixin = <T extends Constructor<LitElement>>(Base: T) => {
  abstract class RuxElement extends Base {
    @property({ attribute: false }) ruxData: object | undefined = undefined;

    private ruxComputation: Computation | undefined;

    abstract getMeteorData(): object;

    override connectedCallback(): void {
      super.connectedCallback();
      this.ruxComputation?.stop();
      // Not a child of whatever computation is running now: the element alone decides its lifetime.
      this.ruxComputation = nonreactive(() =>
        autorun(() => {
          const data = this.getMeteorData();
          nonreactive(() => {
            this.ruxData = data;
            this.dispatchEvent(new CustomEvent('rux-data-changed', { detail: { value: data } }));
          });
        }),
      );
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
