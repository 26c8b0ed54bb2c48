// Runs in Chromium (bundled by bench/project-view-chromium.ts): the real project view, in the main layout's
// drawer frame as a signed-in user has it, fed by the development server; and a floor page doing the same
// visible work with the platform alone: a raw WebSocket on the same subscriptions, JSON.parse, a Map, a
// sorted id list and a plain virtual list of rows of the app's height showing the same fields.
import { signedInLink } from './page-socket.ts';
import { memoryHistory, Router } from '../src/platform/router.ts';
import { routeOn } from '../src/data/route.ts';
import { installPageStyles } from '../src/ui/common/page-styles.ts';
import '../src/ui/main/main-layout.ts';
import '../src/ui/main/trending-list.ts';
import '../src/ui/project/project-layout.ts';
import '../src/ui/project/favorite-layout.ts';
import '../src/ui/main/search-list.ts';
import '../src/ui/main/add-project.ts';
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

/** The shadow root's first element of a name, through a chain of hosts. */
function inside(host: Element | null | undefined, ...names: string[]): Element | null {
  let at: Element | null | undefined = host;
  for (const name of names) at = at?.shadowRoot?.querySelector(name) ?? at?.querySelector(name);
  return at ?? null;
}

/**
 * Signed in, with the main layout's drawer frame made, its project area shown before any project is
 * chosen (every other page of the frame made too, the drawer listing the projects), as the app has it.
 */
async function appPrepare(p: LoadParams): Promise<void> {
  installPageStyles();
  router = new Router(memoryHistory('/main?route=project-view'));
  link = await signedInLink(p, routeOn(router));
  document.body.style.cssText = 'margin:0;height:100vh';
  const layout = document.createElement('main-layout');
  layout.link = link;
  document.body.append(layout);
  const frameEl = () => inside(layout, 'old-layout') as (HTMLElement & { selected: string }) | null;
  while (!frameEl()) await frame();
  frameEl()!.selected = 'project-layout';
  await (frameEl() as unknown as { updateComplete: Promise<unknown> }).updateComplete;
  view = (inside(frameEl(), 'project-layout', 'project-view') as ProjectView | null) ?? undefined;
  if (!view) throw new Error('no project view in the drawer frame');
  await view.updateComplete;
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
    // Drawn, not only held: the rows on screen count every torrent.
    const drawn = rows()[0]?.getAttribute('aria-setsize') === String(p.n);
    if (drawn && list()?.size === p.n && link?.torrents.count() === p.n) {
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
  // Started at a frame's start, as a sort is: a frame's time can be earlier than a moment taken within it.
  await frame();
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
const projectDocs = new Map<string, Record<string, unknown>>();
const workerDocs = new Map<string, Record<string, unknown>>();
let sorted: string[] = [];
let floorRows: HTMLElement[] = [];
/** The app's row height: the same number of rows in view. */
const FLOOR_ROW = 104;
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HUES = ['#F44336', '#E91E63', '#9C27B0', '#673AB7', '#3F51B5', '#2196F3', '#03A9F4', '#00BCD4', '#009688'];
const hueOf = new Map<string, string>();

function timeOf(doc: Record<string, unknown> | undefined): number {
  const t = doc?.time as { $date?: number } | string | undefined;
  if (t && typeof t === 'object' && typeof t.$date === 'number') return t.$date;
  const ms = typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** The row's date as the app shows it ("Tue 2016 Mar 05"). */
function dateText(ms: number): string {
  if (!Number.isFinite(ms)) return '#';
  const d = new Date(ms);
  return `${DAYS[d.getDay()]} ${d.getFullYear()} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')}`;
}

function send(ws: WebSocket, m: Record<string, unknown>): void {
  ws.send(JSON.stringify(m));
}

type Frame = { msg?: string; id?: string; collection?: string; fields?: Record<string, unknown>; subs?: string[] };

/** Keeps the documents of the subscribed collections; a torrent's id is handed to `torrent`. */
function keep(m: Frame, torrent: (id: string) => void): void {
  if (m.msg !== 'added' && m.msg !== 'changed') return;
  if (!m.id) return;
  const into = m.collection === 'torrent' ? docs : m.collection === 'project' ? projectDocs : workerDocs;
  const had = into.get(m.id);
  into.set(m.id, had ? { ...had, ...m.fields } : (m.fields ?? {}));
  if (m.collection === 'torrent' && !had) torrent(m.id);
}

async function floorPrepare(p: LoadParams): Promise<void> {
  document.body.style.cssText = 'margin:0;height:100vh;overflow:hidden;font:15px sans-serif';
  const bytes = new TextEncoder().encode(p.password);
  const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  const ws = new WebSocket(`${p.url.replace(/^http/, 'ws')}websocket`);
  socket = ws;
  await new Promise<void>((listed) => {
    ws.onopen = () => send(ws, { msg: 'connect', version: '1', support: ['1'] });
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data as string) as Frame;
      if (m.msg === 'ping') send(ws, { msg: 'pong', id: m.id });
      keep(m, () => {});
      if (m.msg === 'connected') {
        const user = { email: p.email };
        const params = [{ user, password: { digest, algorithm: 'sha-256' } }];
        send(ws, { msg: 'method', method: 'login', params, id: 'login' });
      }
      // Signed in, the projects the drawer lists (as the app's drawer has them before a project is chosen).
      if (m.msg === 'result' && m.id === 'login') send(ws, { msg: 'sub', id: 'p', name: 'project', params: [] });
      if (m.msg === 'ready' && m.subs?.includes('p')) listed();
    };
  });
}

const FLOOR_STYLE = `
.fl-row{position:absolute;left:0;right:0;height:${FLOOR_ROW}px;box-sizing:border-box;border-bottom:1px solid #ddd;
  display:flex;align-items:center;gap:16px;padding:0 16px;overflow:hidden;contain:strict}
.fl-ic{flex:none;width:40px;height:40px;border-radius:50%;color:#fff;display:flex;align-items:center;justify-content:center}
.fl-tx{flex:1;min-width:0;display:flex;flex-direction:column;justify-content:center}
.fl-d,.fl-c{font-size:14px;line-height:20px;color:#757575;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fl-t{font-size:16px;line-height:22px;max-height:44px;overflow:hidden;overflow-wrap:anywhere;display:-webkit-box;
  -webkit-box-orient:vertical;-webkit-line-clamp:2}
.fl-m{display:flex;gap:8px;font-size:14px;line-height:20px;color:#757575}.fl-c{flex:1;min-width:0}`;

/**
 * A scroller over n rows of one height, with a fixed set of row elements that take the records in view:
 * the same fields as the app's row (a round icon with the link count on the category's colour, the size and
 * peers, the title in at most two lines, the category and the date) and the same sentence for a screen reader.
 */
function floorList(): void {
  const style = document.createElement('style');
  style.textContent = FLOOR_STYLE;
  document.head.append(style);
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:56px 0 0 0;overflow-y:auto';
  const sizer = document.createElement('div');
  sizer.setAttribute('role', 'list');
  sizer.style.cssText = `position:relative;height:${sorted.length * FLOOR_ROW}px`;
  box.append(sizer);
  const count = Math.ceil(innerHeight / FLOOR_ROW) + 2;
  floorRows = [];
  for (let i = 0; i < count; i++) {
    const row = document.createElement('div');
    row.className = 'fl-row';
    row.setAttribute('role', 'listitem');
    row.innerHTML =
      '<div class="fl-ic"></div><div class="fl-tx"><div class="fl-d"></div><div class="fl-t"></div>' +
      '<div class="fl-m"><span class="fl-c"></span><span></span></div></div>';
    sizer.append(row);
    floorRows.push(row);
  }
  const draw = () => {
    const first = Math.floor(box.scrollTop / FLOOR_ROW);
    floorRows.forEach((row, k) => {
      const doc = docs.get(sorted[first + k]);
      row.style.transform = `translateY(${(first + k) * FLOOR_ROW}px)`;
      const [icon, text] = row.children as unknown as [HTMLElement, HTMLElement];
      const [line, title, meta] = text.children as unknown as HTMLElement[];
      if (!doc) {
        icon.textContent = line.textContent = title.textContent = meta.children[0].textContent = '';
        meta.children[1].textContent = '';
        return;
      }
      const links = Array.isArray(doc.link) ? doc.link.length : 0;
      const category = typeof doc.category === 'string' ? doc.category : '';
      let hue = hueOf.get(category);
      if (!hue) hueOf.set(category, (hue = HUES[hueOf.size % HUES.length]));
      const date = dateText(timeOf(doc));
      icon.textContent = links ? String(links) : '#';
      icon.style.background = hue;
      line.textContent = `${String(doc.size)} | ${String(doc.leech)}L / ${String(doc.seed)}S`;
      title.textContent = String(doc.title);
      meta.children[0].textContent = category;
      meta.children[1].textContent = date;
      row.setAttribute('aria-label', `${String(doc.title)}, ${String(doc.size)}, ${String(doc.seed)} seeders, ${date}`);
      row.setAttribute('aria-posinset', String(first + k + 1));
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
      const m = JSON.parse(e.data as string) as Frame;
      if (m.msg === 'ping') send(ws, { msg: 'pong', id: m.id });
      else if (m.msg === 'ready' && m.subs?.includes('t')) ready();
      else keep(m, (id) => ids.push(id));
    };
    // The project's torrents and its workers, as the project view subscribes them.
    send(ws, { msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [p.project] }] });
    send(ws, { msg: 'sub', id: 'w', name: 'worker', params: [p.project] });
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
