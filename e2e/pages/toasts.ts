import type { Page } from 'playwright-core';
import { until } from './wait.ts';

declare global {
  interface Window {
    shownToasts?: string[];
  }
}

/**
 * Records every text handed to the toast from now on, so that a repeated message counts again.
 * Answers a function that waits until the record holds `text` (past the `from`th entry).
 */
export async function recordToasts(page: Page): Promise<{
  all(): Promise<string[]>;
  waitFor(text: string, from?: number): Promise<void>;
}> {
  await page.evaluate(() => {
    const toast = document.getElementById('polymer_toast') as (HTMLElement & { toast(t: string): void }) | null;
    if (!toast || window.shownToasts) return;
    const own = toast.toast.bind(toast);
    window.shownToasts = [];
    toast.toast = (t: string) => {
      window.shownToasts!.push(t);
      own(t);
    };
  });
  const all = () => page.evaluate(() => window.shownToasts ?? []);
  return {
    all,
    async waitFor(text, from = 0) {
      await until(
        page,
        () => window.shownToasts ?? [],
        (t) => t.slice(from).includes(text),
        `the toast "${text}"`,
      );
    },
  };
}
