/*
 * Checks in a real browser when afterNextPaint settles, mostly by the order in which it and an
 * animation frame add to a list. Tests alter the clock or the document's visibility, so both are
 * restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './frames.ts';

afterEach(() => {
  vi.useRealTimers();
  // Deleting the property that a test defined on document itself uncovers the browser's own getter
  // again.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('after the next paint', () => {
  it('settles after the frame that was due has been rendered', async () => {
    const seen: string[] = [];
    requestAnimationFrame(() => seen.push('frame'));
    await afterNextPaint().then(() => seen.push('after'));
    expect(seen).toEqual(['frame', 'after']);
  });

  it('still settles while a test holds the clock, animation frames included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame', 'performance', 'Date'] });
    await expect(afterNextPaint()).resolves.toBeUndefined();
  });

  it('a hidden page, which draws nothing, goes on at once', async () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    const seen: string[] = [];
    requestAnimationFrame(() => seen.push('frame'));
    await afterNextPaint().then(() => seen.push('after'));
    expect(seen[0]).toBe('after');
  });
});
