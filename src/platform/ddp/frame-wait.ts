// Waiting for the display's next frame while a stream of frames comes in.

/** How long Node waits for a "frame": about a display frame. */
const FRAME_MS = 16;

/** A wait with no animation frame for this long ends anyway: a hidden page gets none. */
const HIDDEN_FRAME_MS = 50;

/**
 * Waits for the next animation frame; without frames (Node, a hidden page) soon after. A stream waits once
 * a frame: one fallback timer serves a run of waits rather than one timer set (and run) per frame.
 */
export class FrameWait {
  private fn: (() => void) | null = null;
  private framePending = false;
  private frames = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The frames seen when the timer was set: it ends a wait only if none came since. */
  private framesAtTimer = 0;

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
    if (this.timer === undefined) this.arm();
  }

  private arm(): void {
    this.framesAtTimer = this.frames;
    this.timer = setTimeout(this.onTimer, HIDDEN_FRAME_MS);
  }

  private readonly onFrame = (): void => {
    this.framePending = false;
    this.frames++;
    this.run();
  };

  private readonly onTimer = (): void => {
    this.timer = undefined;
    if (this.fn === null) return;
    // Frames came since it was set: the page draws, and the wait ends at the next one.
    if (this.frames !== this.framesAtTimer) this.arm();
    else this.run();
  };

  private run(): void {
    const fn = this.fn;
    this.fn = null;
    fn?.();
  }
}
