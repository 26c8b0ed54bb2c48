import type { Page } from 'playwright-core';

/**
 * Polls a condition in the page from the test's side. Waiting this way needs no timer or animation frame
 * of the page, so it also works while the page's clock is paused (page.clock).
 */
export async function until<T>(
  page: Page,
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await page.evaluate(read);
    if (accept(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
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
