import type { Page } from 'playwright-core';
import { until } from './wait.ts';

export interface ProjectViewState {
  /** Toolbar title: "Lanternfly" or the number selected. */
  title: string;
  keyword: string;
  /** The progress bar: absent, or its type. */
  bar: 'indeterminate' | 'determinate' | undefined;
  /** The view knows all the server holds of the project's torrents and workers, and no worker runs. */
  done: boolean;
  /** Every torrent of the project the view holds. */
  total: number;
  /** Ids of the row elements in the DOM, top first. */
  rows: string[];
  /** How many of those rows show a torrent still without its links (a late find gets them a little after). */
  unlinked: number;
  selection: string[];
  route: string | null;
}

// Runs in the page: the project view through the shadow roots of the main layout.
function readView(): ProjectViewState | undefined {
  const frame = document.querySelector('main-layout')?.shadowRoot?.querySelector('old-layout')?.shadowRoot;
  const view = frame?.querySelector('project-layout')?.shadowRoot?.querySelector('project-view') as
    (HTMLElement & { torrent_selected: string[]; ruxData?: { done: boolean; total: number } }) | null | undefined;
  const root = view?.shadowRoot;
  if (!view || !root) return undefined;
  const list = root.querySelector('torrent-list')?.shadowRoot;
  const rows = [...(list?.querySelectorAll('torrent-item') ?? [])] as (HTMLElement & {
    item: { _id: string; link?: unknown };
  })[];
  const bar = root.querySelector('ion-progress-bar');
  return {
    title: root.querySelector('.bar-title')?.textContent?.trim() ?? '',
    keyword: root.querySelector('.keyword')?.textContent?.trim() ?? '',
    bar: bar ? (bar.getAttribute('type') as 'indeterminate' | 'determinate') : undefined,
    done: view.ruxData?.done === true,
    total: view.ruxData?.total ?? 0,
    rows: rows.map((r) => r.item._id),
    unlinked: rows.filter((r) => !Array.isArray(r.item.link) || r.item.link.length === 0).length,
    selection: [...view.torrent_selected],
    route: new URL(location.href).searchParams.get('route'),
  };
}

/** The project view and its detail page, as a user works them. */
export class ProjectPage {
  constructor(readonly page: Page) {}

  state(): Promise<ProjectViewState | undefined> {
    return this.page.evaluate(readView);
  }

  /**
   * Waits until the view shows the whole of a search that has ended (`searchFinished` answers `total`): it
   * holds that many torrents, knows no worker runs, and each row shows its links.
   */
  searchEnded(total: number, ms = 20000): Promise<ProjectViewState> {
    return this.until(
      (s) => s.done && s.total === total && s.bar === undefined && s.unlinked === 0,
      'the search to end',
      ms,
    );
  }

  /** Waits until the view's state passes the test. */
  until(test: (s: ProjectViewState) => boolean, what: string, ms = 15000): Promise<ProjectViewState> {
    return until(this.page, readView, (s) => s !== undefined && test(s), what, ms) as Promise<ProjectViewState>;
  }

  private row(id: string) {
    return this.page.locator(`project-view torrent-item[class="${id}"]`);
  }

  /** Taps a row's round icon (selects or deselects it). */
  async pick(id: string): Promise<void> {
    await this.row(id).locator('button.pick').click();
  }

  /** Taps a row outside its icon (opens the detail page). */
  async open(id: string): Promise<void> {
    await this.row(id).locator('button.open').click();
  }

  /** A control of the project view by its id: delete, favorite, share, search, refresh, schedule, remove. */
  async tap(control: string): Promise<void> {
    await this.page.locator(`project-view #${control}`).click();
  }

  /** "ok" or "cancel" of the project view's dialog (remove_prompt, schedule_prompt). */
  async answer(dialog: 'remove_prompt' | 'schedule_prompt', button: 'ok' | 'cancel'): Promise<void> {
    await this.page.locator(`project-view #${dialog} ion-button.${button}`).click();
  }

  dialogOpen(dialog: string): Promise<boolean> {
    return this.page.locator(`#${dialog} dialog`).evaluate((d) => (d as HTMLDialogElement).open);
  }

  /** Waits until the dialog is open. */
  async dialogShown(dialog: string, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await this.dialogOpen(dialog))) {
      if (Date.now() > end) throw new Error(`timed out waiting for the dialog ${dialog}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The toast's text and whether UNDO shows. */
  toast(): Promise<{ text: string; undo: boolean; opened: boolean }> {
    return this.page.evaluate(() => {
      const t = document.getElementById('polymer_toast') as (HTMLElement & { text: string; opened: boolean }) | null;
      const undo = t?.shadowRoot?.querySelector<HTMLElement>('.undo-label');
      return { text: t?.text ?? '', undo: !!undo && !undo.hidden, opened: t?.opened ?? false };
    });
  }

  async undo(): Promise<void> {
    await this.page.locator('polymer-toast .undo-label').click();
  }

  // the project detail page

  detailShown(): Promise<boolean> {
    return this.page.evaluate(() => new URL(location.href).searchParams.get('route') === 'project-torrent-view');
  }

  async openLink(index: number): Promise<void> {
    await this.page.locator('project-torrent-view button.link').nth(index).click();
  }

  async toggleProxy(): Promise<void> {
    await this.page.locator('project-torrent-view ion-toggle').click();
  }

  async download(): Promise<void> {
    await this.page.locator('project-torrent-view button.download').click();
  }

  async back(): Promise<void> {
    await this.page.locator('project-torrent-view .toolbar ion-button:not([id])').first().click();
  }

  /** What the recording device bridge was asked to open, in order. */
  opened(): Promise<string[]> {
    return this.page.evaluate(() => {
      const bridge = (window as unknown as { __lanternflyBridge?: { callsOf(op: string): unknown[][] } })
        .__lanternflyBridge;
      return (bridge?.callsOf('openExternal') ?? []).map(([url]) => String(url));
    });
  }
}
