/**
 * Timers of the simulated world (search workers, schedules, trending rotation). Every delay is
 * multiplied by the time scale, so tests and demos can run the world fast; all timers stop together.
 */
export class Clock {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(readonly timeScale: number) {}

  /** Scaled length of a world duration, in real milliseconds. */
  scaled(ms: number): number {
    return Math.max(0, ms * this.timeScale);
  }

  /** Runs fn once after the scaled delay; returns a cancel function. */
  after(ms: number, fn: () => void): () => void {
    if (this.stopped) return () => {};
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, this.scaled(ms));
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }

  /** Runs fn once after ms of real time, whatever the scale (a pace the wire sets, not the world). */
  afterReal(ms: number, fn: () => void): () => void {
    if (this.stopped) return () => {};
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }

  /** Runs fn every scaled period (at least every 10 ms). */
  every(ms: number, fn: () => void): () => void {
    if (this.stopped) return () => {};
    const t = setInterval(fn, Math.max(10, this.scaled(ms)));
    this.timers.add(t);
    return () => {
      clearInterval(t);
      this.timers.delete(t);
    };
  }

  stopAll(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
