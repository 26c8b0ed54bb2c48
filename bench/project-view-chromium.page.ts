// Runs in Chromium (bundled by bench/project-view-chromium.ts): the real project view, fed by the
// development server, and a bare page that does the same work with the platform alone (the floors).
import { deliver, signedInLink } from './page-socket.ts';
import { effect } from '../src/platform/reactive.ts';
import { memoryHistory, Router } from '../src/platform/router.ts';
import { setAppRouter } from '../src/shell/route-state.ts';
import { installPageStyles } from '../src/ui/common/page-styles.ts';
import { ProjectRows } from '../src/data/project-rows.ts';
import { categoryOf, ORDERS, type SortName } from '../src/data/row-choice.ts';
import type { ServerLink } from '../src/data/link.ts';
import '../src/ui/project/project-view.ts';
import type { ProjectView } from '../src/ui/project/project-view.ts';

export interface LoadParams {
  url: string;
  email: string;
  password: string;
  project: string;
  n: number;
}

export interface LoadResult {
  /** From the `sub` to the last document in the cache. */
  toCache: number;
  /** From the `sub` to the first frame that has a screen of rows. */
  toFirstScreen: number;
  /** Ids of the rows on screen, top first. */
  rows: string[];
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

let view: ProjectView | undefined;
let viewLink: ServerLink | undefined;
let viewProject = '';

function rowElements(): HTMLElement[] {
  const list = view?.shadowRoot?.querySelector('torrent-list')?.shadowRoot;
  return [...(list?.querySelectorAll<HTMLElement>('torrent-item') ?? [])];
}

function onScreen(): HTMLElement[] {
  const h = innerHeight;
  return rowElements().filter((r) => {
    const b = r.getBoundingClientRect();
    return b.bottom > 0 && b.top < h;
  });
}

async function load(p: LoadParams): Promise<LoadResult> {
  installPageStyles();
  setAppRouter(new Router(memoryHistory(`/main?route=project-view&project=${p.project}`)));
  const link = await signedInLink(p);
  viewLink = link;
  viewProject = p.project;
  document.body.style.cssText = 'margin:0;height:100vh';
  view = document.createElement('project-view');
  view.style.cssText = 'position:absolute;inset:0';
  view.link = link;

  let cachedAt = 0;
  const watch = effect(() => {
    if (!cachedAt && link.torrents.count() === p.n) cachedAt = performance.now();
  });
  // The view subscribes when it is attached.
  const t0 = performance.now();
  document.body.append(view);
  let firstScreen = 0;
  while (!firstScreen || !cachedAt) {
    const at = await frame();
    // A full screen: rows from under the toolbar to the bottom edge.
    if (!firstScreen && onScreen().length > 0) {
      const rows = onScreen();
      if (rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight) firstScreen = at;
    }
  }
  watch();
  return { toCache: cachedAt - t0, toFirstScreen: firstScreen - t0, rows: onScreen().map((r) => r.className) };
}

/** Hands the connection a `changed` frame as if the server had sent it; resolves when its row shows it. */
async function change(id: string, seed: number): Promise<void> {
  deliver({ msg: 'changed', collection: 'torrent', id, fields: { seed } });
  const want = `${seed}S`;
  for (;;) {
    await frame();
    const row = rowElements().find((r) => r.className === id);
    if (row?.shadowRoot?.querySelector('.description')?.textContent?.includes(want)) break;
  }
  await frame();
}

/** Scrolls one step; resolves after the frame that shows it, with the number of row elements. */
async function scrollStep(px: number): Promise<{ rows: number; atEnd: boolean }> {
  const scroller = view?.scroller;
  if (!scroller) return { rows: 0, atEnd: true };
  scroller.scrollTop += px;
  await frame();
  await frame();
  return { rows: rowElements().length, atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 };
}

/** What a change of sort or category costs until its first screen of rows shows. */
export interface ChoiceStep {
  /** Frames from the input to the first one whose screen starts with the new first row (1: the next frame). */
  frames: number;
  /** From the input to that frame, in ms. */
  toScreen: number;
}

/** The first row of the screen is the rows' first: the new order or category is what is painted. */
async function untilFirstRow(t0: number): Promise<ChoiceStep> {
  const rows = view?.ruxData?.rows;
  const want = rows?.at(0)?._id;
  let frames = 0;
  for (;;) {
    const at = await frame();
    frames++;
    const first = onScreen()[0];
    if (!want || first?.className === want || frames > 120) return { frames, toScreen: at - t0 };
  }
}

/** The user picks a sort (as the sort menu does); resolves at the first frame that shows it. */
async function sortTo(name: SortName): Promise<ChoiceStep> {
  const t0 = performance.now();
  view?.ruxData?.choice.setSort(name);
  return untilFirstRow(t0);
}

/** The user taps the second largest category's chip (or lets it go again). */
async function toggleCategory(): Promise<ChoiceStep> {
  const choice = view?.ruxData?.choice;
  const cats = choice?.categories() ?? [];
  const pick = cats.find((c) => c.chosen) ?? cats[1] ?? cats[0];
  const t0 = performance.now();
  if (pick) choice?.toggleCategory(pick.name);
  return untilFirstRow(t0);
}

/** The floor: the live sorted view's own work for the same change, on rows of its own over the same cache. */
function sortedViewWork(kind: 'sort' | 'category', name: SortName): number {
  if (!viewLink) return 0;
  const rows = new ProjectRows(viewLink, viewProject);
  const category = kind === 'category' ? view?.ruxData?.choice.categories()[1]?.name : undefined;
  const t0 = performance.now();
  if (kind === 'sort') rows.setOrder(ORDERS[name]);
  else rows.setFilter((d) => categoryOf(d) === category);
  const took = performance.now() - t0;
  rows.stop();
  return took;
}

// ---- the bare platform: the same visible work without the app ----

const SCREEN_ROWS = 20;
const bareRows: HTMLElement[] = [];
let bareSocketTarget: EventTarget | undefined;
let bareFirst = 0;
let bareTotal = 0;

function bareText(i: number, seed = i): string {
  return `1 GB | 1L / ${seed}S`;
}

/** One screen of plain rows over n records, and a message source that changes a row's text. */
function bareSetUp(n: number): void {
  bareTotal = n;
  document.body.style.cssText = 'margin:0;height:100vh;overflow:hidden;font:15px sans-serif';
  const list = document.createElement('div');
  list.style.cssText = 'position:absolute;inset:56px 0 0 0';
  for (let i = 0; i < SCREEN_ROWS; i++) {
    const row = document.createElement('div');
    row.style.cssText = 'height:72px;border-bottom:1px solid #ddd;padding:8px 16px;box-sizing:border-box';
    row.innerHTML = `<div class="d">${bareText(i)}</div><div class="t">Torrent ${i}</div><div>Linux</div>`;
    list.append(row);
    bareRows.push(row);
  }
  document.body.append(list);
  bareSocketTarget = new EventTarget();
  bareSocketTarget.addEventListener('message', (e) => {
    const f = JSON.parse((e as MessageEvent<string>).data) as { id: string; fields: { seed: number } };
    const d = bareRows[Number(f.id.slice(1))]?.querySelector('.d');
    if (d) d.textContent = bareText(0, f.fields.seed);
  });
}

async function bareChange(index: number, seed: number): Promise<void> {
  bareSocketTarget?.dispatchEvent(
    new MessageEvent('message', { data: JSON.stringify({ msg: 'changed', id: `b${index}`, fields: { seed } }) }),
  );
  await frame();
  await frame();
}

/** The next screen of records into the same rows. */
async function bareScrollStep(): Promise<{ atEnd: boolean }> {
  bareFirst += SCREEN_ROWS - 2;
  bareRows.forEach((row, k) => {
    const i = bareFirst + k;
    row.querySelector('.d')!.textContent = bareText(i);
    row.querySelector('.t')!.textContent = `Torrent ${i}`;
  });
  await frame();
  await frame();
  return { atEnd: bareFirst + SCREEN_ROWS >= bareTotal };
}

Object.assign(window, {
  load,
  change,
  scrollStep,
  sortTo,
  toggleCategory,
  sortedViewWork,
  bareSetUp,
  bareChange,
  bareScrollStep,
});
