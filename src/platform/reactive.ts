// Computations on @preact/signals-core with Meteor-style ownership: a resource (a subscription) made
// during a run belongs to the computation; the next run may ask for it again under the same key and it
// simply continues, otherwise it is stopped once that run is over.
import { signal, computed, batch, effect, untracked, type Signal, type ReadonlySignal } from '@preact/signals-core';

export { signal, computed, batch, effect, type Signal, type ReadonlySignal };

export interface Computation {
  readonly firstRun: boolean;
  readonly stopped: boolean;
  stop(): void;
  onStop(fn: () => void): void;
}

interface Stoppable {
  stop(): void;
  readonly stopped?: boolean;
}

function stopQuietly(r: Stoppable): void {
  try {
    untracked(() => r.stop());
  } catch (err) {
    console.error('reactive: stopping a resource failed', err);
  }
}

class ComputationImpl implements Computation {
  firstRun = true;
  stopped = false;
  dispose: (() => void) | null = null;
  /** Resources kept by the last finished run. */
  resources = new Map<string, Stoppable>();
  /** Resources asked for during the run in progress (null between runs). */
  next: Map<string, Stoppable> | null = null;
  /** Computations started inside the last run: they end when this one runs again or stops. */
  children: ComputationImpl[] = [];
  private stopFns: (() => void)[] = [];

  run(fn: (c: Computation) => void): void {
    if (this.stopped) return;
    for (const child of this.children.splice(0)) child.stop();
    const prev = current;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the run's owner is this computation
    current = this;
    this.next = new Map();
    try {
      fn(this);
    } catch (err) {
      // A failing run must not kill the computation: what it read so far is still tracked.
      console.error('reactive: computation failed', err);
    } finally {
      current = prev;
      const next = this.next;
      this.next = null;
      for (const [key, r] of this.resources) if (next.get(key) !== r) stopQuietly(r);
      this.resources = next;
      this.firstRun = false;
      if (this.stopped) this.release();
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.dispose?.();
    this.dispose = null;
    // Inside its own run the resources are released when the run ends.
    if (current !== this) this.release();
  }

  onStop(fn: () => void): void {
    if (this.stopped) untracked(fn);
    else this.stopFns.push(fn);
  }

  private release(): void {
    for (const child of this.children.splice(0)) child.stop();
    for (const r of this.resources.values()) stopQuietly(r);
    this.resources.clear();
    for (const fn of this.stopFns.splice(0)) {
      try {
        untracked(fn);
      } catch (err) {
        console.error('reactive: onStop handler failed', err);
      }
    }
  }
}

let current: ComputationImpl | null = null;

/** Runs fn now and again whenever a signal it read changes, until stopped. */
export function autorun(fn: (c: Computation) => void): Computation {
  const c = new ComputationImpl();
  current?.children.push(c);
  c.dispose = effect(() => {
    c.run(fn);
  });
  if (c.stopped) c.dispose?.();
  return c;
}

/**
 * A computation owned by whoever keeps it, not by the computation running now: a re-run elsewhere
 * cannot stop it. For computations started from an element's lifecycle.
 */
export function autorunDetached(fn: (c: Computation) => void): Computation {
  return nonreactive(() => autorun(fn));
}

/** A plain read: nothing read inside makes the current computation depend on it or own resources. */
export function nonreactive<T>(fn: () => T): T {
  const prev = current;
  current = null;
  try {
    return untracked(fn);
  } finally {
    current = prev;
  }
}

export function currentComputation(): Computation | null {
  return current;
}

/**
 * Inside a run: the resource of the previous run under the same key continues (make is not called);
 * resources of the previous run not asked for again are stopped after this run. Outside: make().
 */
export function ownResource<R extends { stop(): void }>(key: string, make: () => R): R {
  const c = current;
  if (!c || !c.next) return make();
  const taken = c.next.get(key) ?? c.resources.get(key);
  if (taken && taken.stopped !== true) {
    c.next.set(key, taken);
    return taken as unknown as R;
  }
  const made = nonreactive(make);
  c.next.set(key, made);
  return made;
}

/** One-shot timer; returns its cancel function. A failing callback is logged, never thrown. */
export function setTimer(ms: number, fn: () => void): () => void {
  const handle = setTimeout(() => {
    try {
      fn();
    } catch (err) {
      console.error('reactive: timer callback failed', err);
    }
  }, ms);
  return () => clearTimeout(handle);
}
