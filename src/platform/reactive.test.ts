/*
 * Pins down how computations rerun, own resources and stop, and how one-shot timers fire. The
 * tests drive real signals and compare logs of what ran, was made or was stopped, so the order of
 * events is often part of the check. Signal writes rerun dependents synchronously, which is why
 * expectations can follow directly without waiting. Where a callback is meant to throw,
 * console.error is mocked so that the report can be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autorun, currentComputation, nonreactive, ownResource, setTimer, signal } from './reactive.ts';

/**
 * The handle has no stopped flag, so ownResource takes it as still running and reuses it under the
 * same key.
 */
function resource(log: string[], name: string) {
  log.push(`make ${name}`);
  return { stop: () => log.push(`stop ${name}`) };
}

describe('autorun', () => {
  it('runs now and again when a signal it read changes, not for plain reads', () => {
    const a = signal(1);
    const b = signal(10);
    const seen: string[] = [];
    const c = autorun((comp) => {
      seen.push(`${comp.firstRun ? 'first' : 'again'} ${a.value} ${nonreactive(() => b.value)}`);
    });
    // Causes no run by itself, yet the run caused by a shows 11, because the plain read still gets
    // the current value.
    b.value = 11;
    a.value = 2;
    c.stop();
    a.value = 3;
    expect(seen).toEqual(['first 1 10', 'again 2 11']);
    expect(c.stopped).toBe(true);
  });

  it('survives a failing run and keeps tracking what it read before the failure', () => {
    const a = signal(0);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let runs = 0;
    autorun(() => {
      runs++;
      if (a.value % 2 === 0) throw new Error('even');
    });
    a.value = 1;
    a.value = 2;
    // The values 0, 1 and 2 each cause a run; 0 and 2 throw, hence two logged errors.
    expect(runs).toBe(3);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('stops a computation started inside a run when the outer one runs again', () => {
    const outer = signal(0);
    const inner = signal(0);
    const seen: string[] = [];
    autorun(() => {
      const o = outer.value;
      autorun(() => seen.push(`inner of ${o}: ${inner.value}`));
    });
    outer.value = 1;
    inner.value = 1;
    // Had the first inner computation survived, the last write would also have logged 'inner of 0:
    // 1'.
    expect(seen).toEqual(['inner of 0: 0', 'inner of 1: 0', 'inner of 1: 1']);
  });

  it('runs onStop handlers once, also when stopped from inside its own run', () => {
    const log: string[] = [];
    const c = autorun((comp) => {
      comp.onStop(() => log.push('stopped'));
      ownResource('r', () => resource(log, 'r'));
      // The release waits until this run ends, then stops resources before calling the onStop
      // handlers. The later stop from outside finds the computation already stopped and adds
      // nothing to the log.
      comp.stop();
    });
    c.stop();
    expect(log).toEqual(['make r', 'stop r', 'stopped']);
    expect(currentComputation()).toBeNull();
  });
});

describe('ownResource', () => {
  it('continues a resource asked for again, stops the others after the run, all at the end', () => {
    const key = signal('a');
    const other = signal(0);
    const log: string[] = [];
    const c = autorun(() => {
      void other.value;
      ownResource('fixed', () => resource(log, 'fixed'));
      ownResource(key.value, () => resource(log, key.value));
    });
    other.value++; // same keys: nothing made, nothing stopped
    expect(log).toEqual(['make fixed', 'make a']);
    key.value = 'b';
    // the new one is made during the run, the old one stopped after it
    expect(log).toEqual(['make fixed', 'make a', 'make b', 'stop a']);
    c.stop();
    // The first four entries were checked above. Sorting leaves the order of the final stops open.
    expect(log.slice(4).sort()).toEqual(['stop b', 'stop fixed']);
  });

  it('makes a new resource when the continued one was stopped meanwhile', () => {
    const tick = signal(0);
    let made = 0;
    const handles: { stop(): void; stopped: boolean }[] = [];
    autorun(() => {
      void tick.value;
      handles.push(
        ownResource('k', () => {
          made++;
          const h = { stopped: false, stop: () => (h.stopped = true) };
          return h;
        }),
      );
    });
    // Stopped behind the computation's back: the key stays the same, but the stopped flag keeps
    // ownResource from handing this one out again.
    handles[0].stop();
    tick.value++;
    expect(made).toBe(2);
  });

  it('outside any computation (or in a plain read) just makes the resource', () => {
    const log: string[] = [];
    ownResource('x', () => resource(log, 'x'));
    // The plain read hides the computation, so 'y' has no owner and stopping the computation logs
    // no 'stop y'.
    autorun(() => nonreactive(() => ownResource('y', () => resource(log, 'y')))).stop();
    expect(log).toEqual(['make x', 'make y']);
  });
});

describe('setTimer', () => {
  afterEach(() => vi.useRealTimers());

  it('fires once after the delay unless cancelled; a throwing callback is logged', () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fired: string[] = [];
    setTimer(400, () => fired.push('a'));
    const cancel = setTimer(400, () => fired.push('b'));
    setTimer(100, () => {
      throw new Error('boom');
    });
    cancel();
    // One millisecond short of the delay: the callback due at 100 has already thrown, but 'a' must
    // not have fired.
    vi.advanceTimersByTime(399);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['a']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
