/*
 * Drives `AttachedTasks` on a real Lit element and checks the order of starts and stops through a
 * shared log. The context comes either from a Lit property, read again in the host's update, or
 * from a signal, which the controller's effect follows synchronously. That is why the property
 * case awaits `updateComplete` between changes while the signal cases assert straight away.
 */
import { LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signal } from '../reactive.ts';
import { AttachedTasks } from './attached.ts';

@customElement('attached-probe')
class AttachedProbe extends LitElement {
  @property({ attribute: false }) context: string | undefined;
}

declare global {
  interface HTMLElementTagNameMap {
    'attached-probe': AttachedProbe;
  }
}

afterEach(() => document.body.replaceChildren());

/** A probe whose one task logs its starts and stops. */
function probe(context: () => string | undefined) {
  const el = document.createElement('attached-probe');
  const log: string[] = [];
  const tasks = new AttachedTasks(el, context).add((c) => {
    log.push(`start ${c}`);
    return () => log.push(`stop ${c}`);
  });
  return { el, log, tasks };
}

describe('attached tasks', () => {
  it('start once attached with a context (read at the next update), again on a new one, stop on detach', async () => {
    const p = probe(() => p.el.context);
    p.el.context = 'a';
    expect(p.log).toEqual([]);
    document.body.append(p.el);
    expect(p.log).toEqual(['start a']);
    // Setting an equal value schedules no Lit update, so one is requested by hand; `sync` then
    // sees the same context and restarts nothing.
    p.el.context = 'a';
    p.el.requestUpdate();
    await p.el.updateComplete;
    p.el.context = 'b';
    await p.el.updateComplete;
    p.el.context = undefined;
    await p.el.updateComplete;
    expect(p.log).toEqual(['start a', 'stop a', 'start b', 'stop b']);
    p.el.context = 'c';
    await p.el.updateComplete;
    p.el.remove();
    document.body.append(p.el);
    expect(p.log.slice(4)).toEqual(['start c', 'stop c', 'start c']);
    expect(p.tasks.current).toBe('c');
  });

  it('a context read from a signal is followed at once; a task added while running starts at once', () => {
    const context = signal<string | undefined>(undefined);
    const p = probe(() => context.value);
    document.body.append(p.el);
    expect(p.log).toEqual([]);
    context.value = 'a';
    context.value = 'b';
    // `void` keeps the array length returned by `push` from being taken for a stop handle, so this
    // task leaves nothing in the log when it stops.
    p.tasks.add((c) => void p.log.push(`late ${c}`));
    expect(p.log).toEqual(['start a', 'stop a', 'start b', 'late b']);
    p.el.remove();
    // Detaching disposed the effect, so 'c' starts nothing and 'stop b' stays last.
    context.value = 'c';
    expect(p.log.at(-1)).toBe('stop b');
  });

  it('a task that throws while starting is logged; the others run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const el = document.createElement('attached-probe');
    const log: string[] = [];
    new AttachedTasks(el, () => 'x')
      .add(() => {
        throw new Error('broken');
      })
      .add(() => ({ stop: () => log.push('stopped') }));
    document.body.append(el);
    // The broken task left a no-op stop, so detaching logs no second error.
    el.remove();
    expect(log).toEqual(['stopped']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('a delay runs once after its time while running; a detach, a new context or its cancel drops it', () => {
    // Faked before any `later` call, so its 100 ms timeouts run on the test's clock.
    vi.useFakeTimers();
    try {
      const context = signal<string | undefined>('a');
      const p = probe(() => context.value);
      const fired: string[] = [];
      const after = (name: string) => p.tasks.later(100, () => void fired.push(name));
      // With nothing running, `later` schedules no timer and returns a no-op cancel.
      after('before attach');
      document.body.append(p.el);
      after('runs');
      const cancel = after('cancelled');
      vi.advanceTimersByTime(99);
      cancel();
      expect(fired).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fired).toEqual(['runs']);
      after('context changes');
      // Switching to 'b' drops the pending delay at once; the next one belongs to the run for 'b'
      // and goes with the detach.
      context.value = 'b';
      after('detached');
      p.el.remove();
      vi.advanceTimersByTime(1000);
      expect(fired).toEqual(['runs']);
    } finally {
      vi.useRealTimers();
    }
  });
});
