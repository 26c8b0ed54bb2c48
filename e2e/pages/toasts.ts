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

/** The text the toast shows now. */
export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('polymer_toast') as unknown as { text: string }).text);
}

/** Waits until the toast shows a text that `accept` takes; answers it. */
export function toastShows(
  page: Page,
  accept: (text: string) => boolean,
  what = 'the toast',
  ms?: number,
): Promise<string> {
  return until(
    page,
    () => (document.getElementById('polymer_toast') as unknown as { text: string }).text,
    accept,
    what,
    ms,
  );
}

/** Waits until the toast is open with this text. */
export async function toastShown(page: Page, want: string, ms?: number): Promise<void> {
  await until(
    page,
    () => {
      const t = document.getElementById('polymer_toast') as unknown as { text: string; opened: boolean };
      return { text: t.text, opened: t.opened };
    },
    (t) => t.opened && t.text === want,
    `the toast "${want}"`,
    ms,
  );
}
