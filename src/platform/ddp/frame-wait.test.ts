/*
 * Checks how waits end, with fake timers and a stubbed `requestAnimationFrame` whose callbacks run
 * only when a test calls `draw()`. Time and frames move separately, so a test can let the limit
 * pass with no frame drawn, as on a hidden page. The last test installs no stub and so takes the
 * plain timer path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameWait } from './frame-wait.ts';

/** A display whose frames come when the test says. */
function display() {
  let queued: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queued.push(cb));
  return {
    draw() {
      const now = queued;
      // The queue is swapped before the callbacks run, so a frame requested during a draw waits
      // for the next draw.
      queued = [];
      for (const cb of now) cb();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('FrameWait', () => {
  it('ends each wait of a run at the next frame, with one timer for the run that end() clears unrun', () => {
    vi.useFakeTimers();
    const screen = display();
    const wait = new FrameWait(100);
    const ran: number[] = [];
    const stream = (i: number) => () => {
      ran.push(i);
      // Waits again from inside the callback, as a stream does; the fifth call ends the run.
      if (i < 5) wait.wait(stream(i + 1));
      else wait.end();
    };
    wait.wait(stream(1));
    expect(vi.getTimerCount()).toBe(1);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(16);
      screen.draw();
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    }
    expect(ran).toEqual([1, 2, 3, 4, 5]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the pending wait when no frame comes within the limit (a hidden page), and runs it once', () => {
    vi.useFakeTimers();
    const screen = display();
    const wait = new FrameWait(100);
    const ran = vi.fn();
    wait.wait(() => {});
    vi.advanceTimersByTime(30);
    screen.draw();
    // The page is hidden now: no frame comes.
    wait.wait(ran);
    // 30 + 69 = 99 ms, one short of the limit: time counts from the run's first wait, not from
    // this one.
    vi.advanceTimersByTime(69);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
    // The frame requested for this wait still arrives, but finds nothing left to run.
    screen.draw();
    expect(ran).toHaveBeenCalledTimes(1);
    // The next run has a timer of its own.
    const next = vi.fn();
    wait.wait(next);
    vi.advanceTimersByTime(100);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('without animation frames (Node) ends a wait after about a display frame', () => {
    vi.useFakeTimers();
    const wait = new FrameWait(100);
    const ran = vi.fn();
    wait.wait(ran);
    vi.advanceTimersByTime(16);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
