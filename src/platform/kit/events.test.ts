/*
 * Checks `fireEvent` twice over: at run time by recording each event's detail and flags, and at
 * compile time by calls that must not type-check.
 */
import { describe, expect, it } from 'vitest';
import { AT_ELEMENT, fireEvent } from './events.ts';

declare module './events.ts' {
  interface AppEvents {
    'events-probe': { n: number };
    'events-probe-bare': void;
  }
}

describe('fireEvent', () => {
  it('fires the named event with its detail, bubbling through shadow roots unless kept at the element', () => {
    // A bare `EventTarget` is enough, since the flags are read from the event and no propagation
    // takes place.
    const target = new EventTarget();
    const seen: [unknown, boolean, boolean][] = [];
    for (const name of ['events-probe', 'events-probe-bare'] as const) {
      target.addEventListener(name, (e) => {
        const c = e as CustomEvent<unknown>;
        seen.push([c.detail, c.bubbles, c.composed]);
      });
    }
    fireEvent(target, 'events-probe', { n: 1 });
    fireEvent(target, 'events-probe', { n: 2 }, AT_ELEMENT);
    // The omitted detail arrives as `null`, the default of `CustomEvent`.
    fireEvent(target, 'events-probe-bare');
    expect(seen).toEqual([
      [{ n: 1 }, true, true],
      [{ n: 2 }, false, false],
      [null, true, true],
    ]);
  });

  it('a misspelt name or a wrong detail fails the type check', () => {
    const target = new EventTarget();
    // @ts-expect-error no module fires 'events-prob'
    fireEvent(target, 'events-prob', { n: 1 });
    // @ts-expect-error the detail is a number
    fireEvent(target, 'events-probe', { n: 'one' });
    // @ts-expect-error the detail is required
    fireEvent(target, 'events-probe');
  });
});
