/*
 * Passes plain objects in place of window, one row per sign the detection reads. The last row also
 * carries androidBridge, showing that a custom platform's name decides before the other signs
 * count.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform } from './native.ts';

describe('native shell detection', () => {
  it.each([
    ['a plain browser', {}, false],
    ["Android's injected bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a WebKit browser without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
