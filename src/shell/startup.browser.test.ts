/*
 * Checks which device bridge chooseBridge returns while the native shell's marker on window is
 * absent, then set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserBridge } from '../platform/device/browser.ts';
import { CapacitorBridge } from '../platform/device/capacitor.ts';
import { chooseBridge } from './startup.ts';

describe('the device bridge chosen at start-up', () => {
  const win = window as { androidBridge?: unknown };
  // Removes the marker again, so that code running after the test sees a plain browser.
  afterEach(() => delete win.androidBridge);

  it('is the browser one in a browser, and Capacitor, fetched then, inside the native shell', async () => {
    expect(await chooseBridge()).toBeInstanceOf(BrowserBridge);
    win.androidBridge = {};
    expect(await chooseBridge()).toBeInstanceOf(CapacitorBridge);
  });
});
