// Waiting for the display's next frame while a stream of frames comes in.

/** How long Node waits for a "frame": about a display frame. */
const FRAME_MS = 16;

/**
 * Waits for the next animation frame. A run of waits (a stream being gathered, a wait each frame) has one
 * timer, set at its first wait and cleared by `end()`: if it runs out first, the wait pending then ends (a
 * hidden page draws no frames). So a page that draws sets one timer per run and runs none; a timer per
 * wait would cost a task each. Without animation frames at all (Node) a wait ends after about a frame.
 */
export class FrameWait {
  private fn: (() => void) | null = null;
  private framePending = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** limitMs: how long a run waits for frames before the timer ends its pending wait. */
  constructor(private readonly limitMs: number) {}

  /** Runs fn once, at the next frame (a later wait before then takes its place). */
  wait(fn: () => void): void {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf !== 'function') {
      // Node reads a socket a frame or two at a time: gather for as long as a display frame would.
      setTimeout(fn, FRAME_MS);
      return;
    }
    this.fn = fn;
    if (!this.framePending) {
      this.framePending = true;
      raf(this.onFrame);
    }
    this.timer ??= setTimeout(this.onTimer, this.limitMs);
  }

  /** The run is over: its timer is cleared, and a pending wait is dropped. */
  end(): void {
    this.fn = null;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly onFrame = (): void => {
    this.framePending = false;
    this.run();
  };

  private readonly onTimer = (): void => {
    this.timer = undefined;
    this.run();
  };

  private run(): void {
    const fn = this.fn;
    this.fn = null;
    fn?.();
  }
}
