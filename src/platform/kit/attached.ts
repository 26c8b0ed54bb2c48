import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { effect, nonreactive } from '../reactive.ts';

/** What a started task leaves: its stop function, or something with a `stop` (a computation). */
export type Started = (() => void) | { stop(): void } | undefined | void;

/** Starts one task against the context; what it returns stops it. */
export type Task<C> = (context: C) => Started;

/**
 * Owns what an element runs against a context (the server link, a store): each task starts once the host
 * is attached and the context is there, starts again when the context changes, and stops when the host
 * leaves the page. A context read from a signal is followed at once; any other at the host's next update.
 * Tasks start outside any running computation: only this controller decides how long they live.
 */
export class AttachedTasks<C> implements ReactiveController {
  private readonly tasks: Task<C>[] = [];
  private running: { context: C; stops: (() => void)[]; delays: Set<() => void> } | undefined;
  private attached = false;
  private unwatch: (() => void) | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly context: () => C | null | undefined,
  ) {
    host.addController(this);
  }

  /** Adds a task; started at once if the host is already attached with a context. */
  add(task: Task<C>): this {
    this.tasks.push(task);
    if (this.running) this.running.stops.push(begin(task, this.running.context));
    return this;
  }

  /**
   * Runs `fn` once after `ms` while the tasks run: dropped when the host leaves the page or the context
   * changes, and nothing starts while they do not run. Returns what cancels it.
   */
  later(ms: number, fn: () => void): () => void {
    const running = this.running;
    if (!running) return () => {};
    const cancel = () => {
      clearTimeout(handle);
      running.delays.delete(cancel);
    };
    const handle = setTimeout(() => {
      running.delays.delete(cancel);
      try {
        nonreactive(fn);
      } catch (err) {
        console.error('attached tasks: a delayed step failed', err);
      }
    }, ms);
    running.delays.add(cancel);
    return cancel;
  }

  /** The context the tasks run against now, if they run. */
  get current(): C | undefined {
    return this.running?.context;
  }

  hostConnected(): void {
    this.attached = true;
    this.unwatch = nonreactive(() =>
      effect(() => {
        const context = this.readContext();
        nonreactive(() => this.sync(context));
      }),
    );
  }

  hostUpdate(): void {
    if (this.attached) this.sync(nonreactive(() => this.readContext()));
  }

  hostDisconnected(): void {
    this.attached = false;
    this.unwatch?.();
    this.unwatch = undefined;
    this.stopAll();
  }

  private readContext(): C | undefined {
    try {
      return this.context() ?? undefined;
    } catch (err) {
      console.error('attached tasks: the context cannot be read', err);
      return undefined;
    }
  }

  private sync(context: C | undefined): void {
    if (!this.attached || this.running?.context === context) return;
    this.stopAll();
    if (context === undefined) return;
    this.running = { context, stops: [], delays: new Set() };
    // Pushed one by one: a task may add another while it starts.
    for (const task of [...this.tasks]) this.running.stops.push(begin(task, context));
  }

  private stopAll(): void {
    const running = this.running;
    this.running = undefined;
    for (const cancel of [...(running?.delays ?? [])]) cancel();
    for (const stop of running?.stops ?? []) {
      try {
        stop();
      } catch (err) {
        console.error('attached tasks: stopping a task failed', err);
      }
    }
  }
}

function begin<C>(task: Task<C>, context: C): () => void {
  let started: Started;
  try {
    started = nonreactive(() => task(context));
  } catch (err) {
    console.error('attached tasks: a task failed to start', err);
    return () => {};
  }
  if (typeof started === 'function') return started;
  const stoppable = started;
  return stoppable ? () => stoppable.stop() : () => {};
}
