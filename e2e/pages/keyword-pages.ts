import type { Page } from 'playwright-core';
import { until } from './wait.ts';

/** The page of the main area shown, read from the frame ("trending-list", "search-list", …). */
function mainPage(): string | undefined {
  return (
    document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout') as { selected?: string } | null
  )?.selected;
}

/** The focused element inside the shadow roots, as "tag#id". */
function deepFocus(): string {
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el ? `${el.tagName.toLowerCase()}#${el.id}` : '';
}

/** Waits until the page is selected and the container's transition to it has finished. */
async function shown(page: Page, name: string): Promise<void> {
  await until(page, mainPage, (p) => p === name, `the ${name} page`);
  await page.evaluate(async () => {
    const pages = document
      .querySelector('main-layout')
      ?.shadowRoot?.querySelector('old-layout')
      ?.shadowRoot?.querySelector('kit-pages') as { transitionComplete?: Promise<void> } | null;
    await pages?.transitionComplete;
  });
}

/** The trending keywords page. */
export class TrendingPage {
  constructor(readonly page: Page) {}

  waitShown(): Promise<void> {
    return shown(this.page, 'trending-list');
  }

  heading(): Promise<string> {
    return this.page.locator('trending-list .heading').innerText();
  }

  /** The chips' keywords, in order. */
  chips(): Promise<string[]> {
    return this.page.locator('trending-list .chip').allInnerTexts();
  }

  /** Waits until some chips show and answers them. */
  async waitForChips(): Promise<string[]> {
    await this.page.locator('trending-list .chip').first().waitFor({ timeout: 10000 });
    return this.chips();
  }

  async tap(keyword: string): Promise<void> {
    await this.page.locator('trending-list .chip').getByText(keyword, { exact: true }).click();
  }

  async openSearch(): Promise<void> {
    await this.page.locator('trending-list #search_button').click();
  }

  /** The floating add button. */
  async openScheduler(): Promise<void> {
    await this.page.locator('trending-list #fab').click();
  }
}

/** The keyword search page. */
export class SearchPage {
  constructor(readonly page: Page) {}

  waitShown(): Promise<void> {
    return shown(this.page, 'search-list');
  }

  /** The focused element, read in the page ("tag#id"). */
  readonly focusedRead = deepFocus;

  /** Types key by key into the box, as a user does. */
  async type(text: string, delayMs = 60): Promise<void> {
    await this.page.locator('search-list #search_input').pressSequentially(text, { delay: delayMs });
  }

  barShown(): Promise<boolean> {
    return this.page.locator('search-list ion-progress-bar').isVisible();
  }

  suggestions(): Promise<string[]> {
    return this.page.locator('search-list .row').allInnerTexts();
  }

  async tap(suggestion: string): Promise<void> {
    await this.page.locator('search-list .row').getByText(suggestion, { exact: true }).click();
  }
}

type Limit = 'within' | 'leech' | 'seed';

/** The scheduler form. */
export class SchedulerPage {
  constructor(readonly page: Page) {}

  waitShown(): Promise<void> {
    return shown(this.page, 'add-project');
  }

  /** Whether the keyword field has the focus, read in the page. */
  readonly keywordFocusedRead = (): boolean => {
    const root = document
      .querySelector('main-layout')
      ?.shadowRoot?.querySelector('old-layout')
      ?.shadowRoot?.querySelector('add-project')?.shadowRoot;
    return !!root?.activeElement?.closest('#keyword');
  };

  /** Pastes a text into the keyword field in one go. */
  async paste(text: string): Promise<void> {
    await this.page.locator('add-project #keyword input').focus();
    await this.page.keyboard.insertText(text);
  }

  /** Types a value into a slider's number box and leaves it. */
  async setNumber(limit: Limit, value: string): Promise<void> {
    await this.page.locator(`add-project #${limit}_number`).fill(value);
    await this.page.locator(`add-project #${limit}_number`).press('Tab');
  }

  /** Moves a slider with the keyboard: focuses its knob and presses the key. */
  async pressOnSlider(limit: Limit, key: string, times = 1): Promise<void> {
    await this.page.locator(`add-project #${limit} .range-knob-handle`).focus();
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** The form's values as the fields show them. */
  values(): Promise<{ keyword: string; within: string; leech: string; seed: string }> {
    return this.page.evaluate(() => {
      const root = document
        .querySelector('main-layout')
        ?.shadowRoot?.querySelector('old-layout')
        ?.shadowRoot?.querySelector('add-project')?.shadowRoot;
      const v = (s: string) => (root?.querySelector(s) as HTMLInputElement | null)?.value ?? '';
      return {
        keyword: v('#keyword input'),
        within: v('#within_number'),
        leech: v('#leech_number'),
        seed: v('#seed_number'),
      };
    });
  }

  async submit(): Promise<void> {
    await this.page.locator('add-project #submit').click();
  }
}
