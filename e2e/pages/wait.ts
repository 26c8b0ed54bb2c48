import type { Page } from 'playwright-core';

/** Reads on the test's side every 25 ms until `accept` takes the value; fails after `ms` naming `what`. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Polls a condition in the page from the test's side. Waiting this way needs no timer or animation frame
 * of the page, so it also works while the page's clock is paused (page.clock).
 */
export function until<T>(
  page: Page,
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  ms = 10000,
): Promise<T> {
  return eventually(() => page.evaluate(read), accept, what, ms);
}

/** Waits until the address has this path. */
export function onPath(page: Page, want: string, ms?: number): Promise<string> {
  return until(
    page,
    () => location.pathname,
    (p) => p === want,
    `the path ${want}`,
    ms,
  );
}
