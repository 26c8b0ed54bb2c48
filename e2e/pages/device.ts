// The recording device bridge for the journeys: bundled from its source here and handed to the page before it
// loads, as a native shell hands in its own, so that it never ships in the built client.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';

let bundled: string | undefined;

function fakeBridgeCode(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL('../../src/platform/device/fake.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: '__lanternflyFake',
    target: 'es2022',
    write: false,
  }).outputFiles[0].text;
  return bundled;
}

/**
 * Every page of the context starts with a recording bridge at `window.__lanternflyBridge`: a phone's when
 * `device` is true, a browser's otherwise.
 */
export async function useFakeDevice(context: BrowserContext, device: boolean): Promise<void> {
  const install = `const b = new __lanternflyFake.FakeBridge(); b.isDevice = ${device}; window.__lanternflyBridge = b;`;
  await context.addInitScript({ content: `${fakeBridgeCode()}\n${install}` });
}
