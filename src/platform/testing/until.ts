// Test helper only: the one wait on a condition, for tests in Node and in the browser alike.
import { vi } from 'vitest';

/**
 * Settles once test() holds, checking every 5 ms (on the real clock, also while a test fakes timers);
 * fails after `ms` naming `what`.
 */
export function until(test: () => boolean, what = 'the condition', ms = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!test()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: ms, interval: 5 },
  );
}
