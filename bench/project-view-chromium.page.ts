// Runs in Chromium (bundled by bench/project-view-chromium.ts): the real project view fed by the
// development server, and a floor page doing the same visible work with the platform alone: a raw
// WebSocket, JSON.parse, a Map, a sorted id list and a plain virtual list of rows of one height.
import { signedInLink } from './page-socket.ts';
import { memoryHistory, Router } from '../src/platform/router.ts';
import { routeOn } from '../src/data/route.ts';
import { installPageStyles } from '../src/ui/common/page-styles.ts';
import '../src/ui/project/project-view.ts';
import type { ProjectView } from '../src/ui/project/project-view.ts';
import type { ServerLink } from '../src/data/link.ts';
import { ProjectRows } from '../src/data/project-rows.ts';
import { categoryOf, ORDERS, type SortName } from '../src/data/row-choice.ts';

export interface LoadParams {
  url: string;
  email: string;
  password: string;
  project: string;
  n: number;
}

export interface LoadResult {
  /** From the subscription to the frame that shows the first screen of rows. */
  firstScreen: number;
  /** From the subscription to the frame after every torrent is a row of the list. */
  loaded: number;
}

/** What a change of sort or category costs until its first screen of rows shows. */
export interface ChoiceStep {
  /** Frames from the input to the first one whose screen starts with the new first row (1: the next frame). */
  frames: number;
  /** From the input to that frame, in ms. */
  toScreen: number;
}

export interface VisibleResult {
  /** The fewest rows with their text seen on screen in one frame of the sweep. */
  fewest: number;
  /** Rows that fit the visible band. */
  fit: number;
  /** The most px of the visible band that no drawn row covered in one frame. */
  blank: number;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** What the sweeps and counts work on: the element that scrolls and the row elements drawn. */
let scroller: () => HTMLElement | null = () => null;
let rows: () => Element[] = () => [];
/** The box the rows are laid in: the part of it in view is what rows must cover. */
let rowBox: () => Element | null = () => null;
let rowHeight = 0;

// ---- the app ----

let link: ServerLink | undefined;
let view: ProjectView | undefined;
let router: Router | undefined;

/** Signed in, with the project view made and shown before any project is chosen, as the app has it. */
async function appPrepare(p: LoadParams): Promise<void> {
  installPageStyles();
  router = new Router(memoryHistory('/main?route=project-view'));
  link = await signedInLink(p, routeOn(router));
  document.body.style.cssText = 'margin:0;height:100vh';
  view = document.createElement('project-view');
  view.style.cssText = 'position:absolute;inset:0';
  view.link = link;
  document.body.append(view);
  for (let i = 0; i < 5; i++) await frame();
}

/** The project is chosen (as the drawer does): the view subscribes to its torrents. */
async function appLoad(p: LoadParams): Promise<LoadResult> {
  const list = () => view?.shadowRoot?.querySelector('torrent-list');
  scroller = () => view?.scroller ?? null;
  rows = () => [...(list()?.shadowRoot?.querySelectorAll('torrent-item') ?? [])];
  rowBox = () => list()?.shadowRoot?.querySelector('[role="list"]') ?? null;
  rowHeight = 104;
  const t0 = performance.now();
  router?.setQueryParams({ project: p.project });
  let firstScreen = 0;
  for (;;) {
    const at = await frame();
    if (!firstScreen && rows().length > 0 && screenCovered()) firstScreen = at - t0;
    if (list()?.size === p.n && link?.torrents.count() === p.n) {
      await frame();
      return { firstScreen: firstScreen || performance.now() - t0, loaded: performance.now() - t0 };
    }
  }
}

/** The first row drawn is the rows' first: the new order or category is what is painted. */
async function untilFirstRow(t0: number): Promise<ChoiceStep> {
  const want = view?.ruxData?.rows?.at(0)?._id;
  let frames = 0;
  for (;;) {
    const at = await frame();
    frames++;
    const first = rows()[0];
    if (!want || first?.className === want || frames > 120) return { frames, toScreen: at - t0 };
  }
}

/** The user picks a sort (as the sort menu does); resolves at the first frame that shows it. */
async function sortTo(name: SortName): Promise<ChoiceStep> {
  scroller()?.scrollTo(0, 0);
  await frame();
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

/** Its floor: the live sorted view's own work for the same change, on rows of its own over the same cache. */
function sortedViewWork(kind: 'sort' | 'category', name: SortName, project: string): number {
  if (!link) return 0;
  const own = new ProjectRows(link, project);
  const category = kind === 'category' ? view?.ruxData?.choice.categories()[1]?.name : undefined;
  const t0 = performance.now();
  if (kind === 'sort') own.setOrder(ORDERS[name]);
  else own.setFilter((d) => categoryOf(d) === category);
  const took = performance.now() - t0;
  own.stop();
  return took;
}

// ---- the floor ----

let socket: WebSocket | undefined;
const docs = new Map<string, Record<string, unknown>>();
let sorted: string[] = [];
let floorRows: HTMLElement[] = [];
const FLOOR_ROW = 72;

function timeOf(doc: Record<string, unknown> | undefined): number {
  const t = doc?.time as { $date?: number } | string | undefined;
  if (t && typeof t === 'object' && typeof t.$date === 'number') return t.$date;
  const ms = typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

async function floorPrepare(p: LoadParams): Promise<void> {
  document.body.style.cssText = 'margin:0;height:100vh;overflow:hidden;font:15px sans-serif';
  const bytes = new TextEncoder().encode(p.password);
  const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  const ws = new WebSocket(`${p.url.replace(/^http/, 'ws')}websocket`);
  socket = ws;
  await new Promise<void>((signedIn) => {
    ws.onopen = () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data as string) as { msg?: string; id?: string };
      if (m.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: m.id }));
      if (m.msg === 'connected') {
        const user = { email: p.email };
        const params = [{ user, password: { digest, algorithm: 'sha-256' } }];
        ws.send(JSON.stringify({ msg: 'method', method: 'login', params, id: 'login' }));
      }
      if (m.msg === 'result' && m.id === 'login') signedIn();
    };
  });
}

/** A scroller over n rows of one height, with a fixed set of row elements that take the records in view. */
function floorList(): void {
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:56px 0 0 0;overflow-y:auto';
  const sizer = document.createElement('div');
  sizer.style.cssText = `position:relative;height:${sorted.length * FLOOR_ROW}px`;
  box.append(sizer);
  const count = Math.ceil(innerHeight / FLOOR_ROW) + 2;
  floorRows = [];
  for (let i = 0; i < count; i++) {
    const row = document.createElement('div');
    row.style.cssText = `position:absolute;left:0;right:0;height:${FLOOR_ROW}px;box-sizing:border-box;border-bottom:1px solid #ddd;padding:8px 16px;overflow:hidden`;
    row.innerHTML = '<div class="d"></div><div class="t"></div><div class="c"></div>';
    sizer.append(row);
    floorRows.push(row);
  }
  const draw = () => {
    const first = Math.floor(box.scrollTop / FLOOR_ROW);
    floorRows.forEach((row, k) => {
      const doc = docs.get(sorted[first + k]);
      row.style.transform = `translateY(${(first + k) * FLOOR_ROW}px)`;
      row.children[0].textContent = doc ? `${String(doc.size)} | ${String(doc.leech)}L / ${String(doc.seed)}S` : '';
      row.children[1].textContent = doc ? String(doc.title) : '';
      row.children[2].textContent = doc ? String(doc.category) : '';
    });
  };
  box.addEventListener('scroll', draw, { passive: true });
  document.body.append(box);
  draw();
  scroller = () => box;
  rows = () => floorRows;
  rowBox = () => sizer;
  rowHeight = FLOOR_ROW;
}

async function floorLoad(p: LoadParams): Promise<LoadResult> {
  const ws = socket;
  if (!ws) throw new Error('not prepared');
  const ids: string[] = [];
  const t0 = performance.now();
  await new Promise<void>((ready) => {
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data as string) as {
        msg?: string;
        id?: string;
        collection?: string;
        fields?: Record<string, unknown>;
        subs?: string[];
      };
      if (m.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: m.id }));
      else if (m.msg === 'added' && m.collection === 'torrent' && m.id) {
        docs.set(m.id, m.fields ?? {});
        ids.push(m.id);
      } else if (m.msg === 'ready' && m.subs?.includes('t')) ready();
    };
    ws.send(JSON.stringify({ msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [p.project] }] }));
  });
  const keyed = ids.map((id) => ({ id, t: timeOf(docs.get(id)) }));
  keyed.sort((a, b) => b.t - a.t);
  sorted = keyed.map((k) => k.id);
  floorList();
  await frame();
  const at = performance.now() - t0;
  return { firstScreen: at, loaded: at };
}

// ---- both ----

/** Whether the rows drawn cover the scroller's visible band (no blank px). */
function screenCovered(): boolean {
  return blankPx().rows > 0 && blankPx().blank === 0;
}

function blankPx(): { rows: number; blank: number; band: number } {
  const box = scroller();
  const inner = rowBox();
  if (!box || !inner) return { rows: 0, blank: Infinity, band: 0 };
  const view = box.getBoundingClientRect();
  const laid = inner.getBoundingClientRect();
  const top = Math.max(view.top, laid.top + inner.clientTop);
  const bottom = Math.min(view.bottom, laid.bottom);
  const seen = rows()
    .map((r) => ({ r: r.getBoundingClientRect(), text: r.shadowRoot?.textContent ?? r.textContent ?? '' }))
    .filter((x) => x.r.bottom > top && x.r.top < bottom && x.r.height > 0 && x.text.trim() !== '')
    .sort((a, b) => a.r.top - b.r.top);
  let covered = top;
  let blank = 0;
  for (const { r } of seen) {
    if (r.top > covered) blank += r.top - covered;
    covered = Math.max(covered, r.bottom);
  }
  if (bottom > covered) blank += bottom - covered;
  return { rows: seen.length, blank: Math.max(0, Math.round(blank)), band: bottom - top };
}

/** Scrolls from the top to the end in `frames` steps, one per frame; resolves one frame after the last. */
async function sweep(frames: number): Promise<void> {
  const box = scroller();
  if (!box) return;
  box.scrollTop = 0;
  await frame();
  await frame();
  const end = box.scrollHeight - box.clientHeight;
  for (let k = 1; k <= frames; k++) {
    box.scrollTop = Math.round((k / frames) * end);
    await frame();
  }
  await frame();
}

/** The same sweep, looking after each frame at what the screen shows. */
async function visibleSweep(frames: number): Promise<VisibleResult> {
  const box = scroller();
  if (!box) return { fewest: 0, fit: 0, blank: Infinity };
  box.scrollTop = 0;
  await frame();
  const end = box.scrollHeight - box.clientHeight;
  let fewest = Infinity;
  let blank = 0;
  for (let k = 1; k <= frames; k++) {
    box.scrollTop = Math.round((k / frames) * end);
    await frame();
    const b = blankPx();
    fewest = Math.min(fewest, b.rows);
    blank = Math.max(blank, b.blank);
  }
  return { fewest, fit: Math.ceil(box.clientHeight / rowHeight), blank };
}

Object.assign(window, {
  appPrepare,
  appLoad,
  floorPrepare,
  floorLoad,
  sweep,
  visibleSweep,
  sortTo,
  toggleCategory,
  sortedViewWork,
});
