/*
 * Runs testModules over a mixed list of module ids and expects the test-only ones back, in input
 * order.
 */
import { describe, expect, it } from 'vitest';
import { testModules } from './no-test-code-plugin.ts';

describe('the built client’s test-code check', () => {
  it('names test files, testing folders and the recording bridge, and nothing the app ships', () => {
    const root = '/work/app/src';
    // The Windows id matches because backslashes become slashes for the pattern test alone; the
    // result still holds the id as it was given.
    expect(
      testModules([
        `${root}/main.ts`,
        `${root}/platform/device/bridge.ts`,
        `${root}/platform/device/browser.ts`,
        `${root}/platform/device/fake.ts`,
        `${root}/data/testing/link.ts`,
        `${root}/ui/project/project-view.browser.test.ts`,
        'C:\\app\\src\\platform\\device\\fake.ts',
        '/work/app/node_modules/lit/index.js',
      ]),
    ).toEqual([
      `${root}/platform/device/fake.ts`,
      `${root}/data/testing/link.ts`,
      `${root}/ui/project/project-view.browser.test.ts`,
      'C:\\app\\src\\platform\\device\\fake.ts',
    ]);
  });
});
