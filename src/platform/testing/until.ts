// Test helper only: waits on a condition instead of a fixed time.
import { vi } from 'vitest';

/** Settles once test() holds, polling every 5 ms; fails after `timeout` ms naming `what`. */
export function until(test: () => boolean, timeout = 4000, what = 'the condition'): Promise<void> {
  return vi.waitFor(
    () => {
      if (!test()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout, interval: 5 },
  );
}
