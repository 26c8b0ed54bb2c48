import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameWait } from './frame-wait.ts';

/** A display whose frames come when the test says. */
function display() {
  let queued: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queued.push(cb));
  return {
    draw() {
      const now = queued;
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
  it('ends each wait at the next frame, with one fallback timer for a run of waits', () => {
    vi.useFakeTimers();
    const screen = display();
    const wait = new FrameWait();
    const ran: number[] = [];
    const stream = (i: number) => () => {
      ran.push(i);
      if (i < 10) wait.wait(stream(i + 1));
    };
    wait.wait(stream(1));
    for (let i = 0; i < 10; i++) {
      screen.draw();
      vi.advanceTimersByTime(16);
    }
    expect(ran).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // 10 waits over 160 ms: the fallback was set again only as each one ran out (every 50 ms), never per wait.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    vi.advanceTimersByTime(100);
    expect(ran).toHaveLength(10);
  });

  it('ends a wait after 50 ms when no frame comes (a hidden page), and runs it once', () => {
    vi.useFakeTimers();
    const screen = display();
    const wait = new FrameWait();
    const ran = vi.fn();
    wait.wait(ran);
    vi.advanceTimersByTime(49);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
    screen.draw();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('ends a wait within 100 ms when frames stop in the middle of a stream', () => {
    vi.useFakeTimers();
    const screen = display();
    const wait = new FrameWait();
    const ran = vi.fn();
    wait.wait(() => {});
    vi.advanceTimersByTime(30);
    screen.draw();
    wait.wait(ran);
    // The page is hidden now: no frame comes.
    vi.advanceTimersByTime(69);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('without animation frames (Node) ends a wait after about a display frame', () => {
    vi.useFakeTimers();
    const wait = new FrameWait();
    const ran = vi.fn();
    wait.wait(ran);
    vi.advanceTimersByTime(16);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
