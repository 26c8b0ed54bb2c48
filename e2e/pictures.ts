import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DESKTOP, PHONE } from './harness.ts';

/** The committed baselines. */
export const BASELINES = join(import.meta.dirname, 'screens');
/** Where a differing picture, its baseline and their difference go, to be looked at. */
const RESULTS = join(process.cwd(), 'test-results', 'screens');

/** A pixel counts as different past this colour distance (0 to 1); anti-aliased pixels never count. */
const PIXEL_THRESHOLD = 0.1;
/** A picture fails when more than this share of its pixels differs, */
const MAX_DIFF_RATIO = 0.002;
/**
 * or when more than this many of them lie in one square of this side: a small thing that came or went
 * (an icon, a digit) is a few dozen pixels, far below the share, and all in one place.
 */
const MAX_DIFF_IN_SQUARE = 16;
const SQUARE = 16;

export const SIZES = { phone: PHONE, desktop: DESKTOP } as const;
export const SCHEMES = ['light', 'dark'] as const;

/**
 * How baselines are treated, from the runner's own update flag: `all` (`--update`) rewrites them, `new`
 * writes missing ones (a local run), `none` (CI) fails on a missing one.
 */
function updateMode(): 'all' | 'new' | 'none' {
  const state = expect.getState().snapshotState as { snapshotUpdateState?: 'all' | 'new' | 'none' } | undefined;
  return state?.snapshotUpdateState ?? 'none';
}

/**
 * Waits until what the page draws no longer depends on timing: fonts loaded, every custom element
 * defined and rendered, every shown icon drawn, two frames drawn.
 */
export async function settled(page: Page): Promise<void> {
  // Done (`list` false), or what still loads by name (`list` true): fonts, elements not defined yet, shown
  // icons without their svg. One function for both, as only its text reaches the page.
  const loading = (list: boolean) => {
    const found: string[] = [];
    if (document.fonts.status !== 'loaded') found.push('fonts');
    const where = (el: Element) => {
      const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
      return `${el.localName}${el.id ? `#${el.id}` : ''}${host ? ` in ${host.localName}` : ''}`;
    };
    type Icon = Element & Partial<Record<'icon' | 'name' | 'src' | 'ios' | 'md', string>>;
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (!el.matches(':defined')) found.push(`undefined ${where(el)}`);
        else if (el.localName === 'ion-icon') {
          // An icon draws its svg a task after it is given one (and after it is defined): a shown icon
          // that names one and has no svg yet is still loading.
          const icon = el as Icon;
          if (
            (icon.icon || icon.name || icon.src || icon.ios || icon.md) &&
            el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
            !el.shadowRoot?.querySelector('svg')
          )
            found.push(`icon without its svg: ${where(el)}`);
          continue;
        }
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return list ? found.join(', ') : found.length === 0;
  };
  try {
    await page.waitForFunction(loading, false, { polling: 50, timeout: 15000 });
  } catch (err) {
    throw new Error(`the page still loads: ${String(await page.evaluate(loading, true).catch(() => '?'))}`, {
      cause: err,
    });
  }
  // Twice: a transition may start a frame after the render that asked for it (a card's ripple).
  for (let round = 0; round < 2; round++) {
    await page.evaluate(async () => {
      const all = (prop: 'updateComplete' | 'transitionComplete') => {
        const pending: Promise<unknown>[] = [];
        const walk = (root: Document | ShadowRoot) => {
          for (const el of root.querySelectorAll('*')) {
            const p = (el as Partial<Record<typeof prop, Promise<unknown>>>)[prop];
            if (p) pending.push(p);
            if (el.shadowRoot) walk(el.shadowRoot);
          }
        };
        walk(document);
        return Promise.all(pending);
      };
      // Lit's pending renders, then the page containers' transitions that those renders started.
      await all('updateComplete');
      await all('transitionComplete');
      await all('updateComplete');
      // Finite animations and transitions run out (a floating button making room for a toast, a card's
      // ripple); endless ones (spinners) are stopped by the screenshot itself.
      const roots: (Document | ShadowRoot)[] = [document];
      const collect = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*'))
          if (el.shadowRoot) {
            roots.push(el.shadowRoot);
            collect(el.shadowRoot);
          }
      };
      collect(document);
      const finite = () =>
        roots
          .flatMap((r) => r.getAnimations())
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      for (let i = 0; i < 100 && finite().length; i++)
        await Promise.all(finite().map((a) => a.finished.catch(() => {})));
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    });
  }
}

/**
 * In the dark theme no visible element may paint a white or near-white surface: the product's light
 * surfaces all turn dark there. Marks and knobs under 24 px (carousel dots, a toggle's knob) are not
 * surfaces. Answers the offenders as "tag#id.class" with their colour.
 */
export function lightSurfaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        const style = getComputedStyle(el);
        const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(style.backgroundColor);
        if (!m || (m[4] !== undefined && Number(m[4]) < 0.5)) continue;
        if (Number(m[1]) < 230 || Number(m[2]) < 230 || Number(m[3]) < 230) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 24 || box.height < 24 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
        const cls =
          typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        found.push(`${el.localName}${el.id ? `#${el.id}` : ''}${cls} ${style.backgroundColor}`);
      }
    };
    walk(document);
    return found;
  });
}

/** The square of the grid holding the most differing pixels (pixelmatch paints those pure red). */
function densestSquare(diff: PNG): { count: number; x: number; y: number } {
  const across = Math.ceil(diff.width / SQUARE);
  const counts = new Uint32Array(across * Math.ceil(diff.height / SQUARE));
  for (let y = 0; y < diff.height; y++)
    for (let x = 0; x < diff.width; x++) {
      const i = (y * diff.width + x) * 4;
      if (diff.data[i] === 255 && diff.data[i + 1] === 0 && diff.data[i + 2] === 0)
        counts[Math.floor(y / SQUARE) * across + Math.floor(x / SQUARE)]++;
    }
  let best = 0;
  for (let i = 1; i < counts.length; i++) if (counts[i] > counts[best]) best = i;
  return { count: counts[best] ?? 0, x: (best % across) * SQUARE, y: Math.floor(best / across) * SQUARE };
}

/** Compares one picture with its baseline (or writes the baseline, as the update mode says). */
export function compareWithBaseline(name: string, actual: Buffer): void {
  const file = join(BASELINES, `${name}.png`);
  const mode = updateMode();
  const write = () => {
    mkdirSync(BASELINES, { recursive: true });
    writeFileSync(file, actual);
  };
  if (!existsSync(file)) {
    if (mode !== 'none') return write();
    throw new Error(`no baseline picture ${name}.png: run \`npm run test:screens -- --update\`, look at it, commit it`);
  }
  const want = PNG.sync.read(readFileSync(file));
  const got = PNG.sync.read(actual);
  const failWith = (why: string, diff?: PNG) => {
    // Updating rewrites only the baselines that differ beyond the tolerance.
    if (mode === 'all') return write();
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, `${name}.actual.png`), actual);
    writeFileSync(join(RESULTS, `${name}.expected.png`), readFileSync(file));
    if (diff) writeFileSync(join(RESULTS, `${name}.diff.png`), PNG.sync.write(diff));
    throw new Error(`${name}: ${why} (pictures in ${RESULTS})`);
  };
  if (want.width !== got.width || want.height !== got.height) {
    return failWith(`size ${got.width}×${got.height}, baseline ${want.width}×${want.height}`);
  }
  const diff = new PNG({ width: want.width, height: want.height });
  const differing = pixelmatch(want.data, got.data, diff.data, want.width, want.height, {
    threshold: PIXEL_THRESHOLD,
    includeAA: false,
  });
  const ratio = differing / (want.width * want.height);
  if (ratio > MAX_DIFF_RATIO) return failWith(`${differing} pixels (${(ratio * 100).toFixed(2)} %) differ`, diff);
  const square = densestSquare(diff);
  if (square.count > MAX_DIFF_IN_SQUARE)
    return failWith(`${square.count} pixels differ in the ${SQUARE} px square at ${square.x},${square.y}`, diff);
}

/**
 * Pictures the page as it is now at both sizes and in both themes, each compared with its baseline
 * `<name>.<size>.<scheme>.png`. The page is left at the phone size in the light theme.
 */
export async function pictures(
  page: Page,
  name: string,
  { sizes = ['phone', 'desktop'], toast = false }: { sizes?: readonly (keyof typeof SIZES)[]; toast?: boolean } = {},
): Promise<void> {
  // A notice that comes and goes by itself (a connection's) is waited out, unless the toast is the point.
  if (!toast) {
    await page.waitForFunction(
      () => {
        // Closed, and its closing ended (the floating buttons come down only then).
        const t = document.getElementById('polymer_toast') as { opened?: boolean; closingEnded?: boolean } | null;
        return t?.opened !== true && t?.closingEnded !== false;
      },
      undefined,
      { polling: 50, timeout: 15000 },
    );
  }
  const failures: string[] = [];
  for (const size of sizes) {
    await page.setViewportSize(SIZES[size]);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      if (scheme === 'dark') {
        const light = await lightSurfaces(page);
        if (light.length) failures.push(`${name}.${size}.dark draws light surfaces: ${light.join(', ')}`);
      }
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
      try {
        compareWithBaseline(`${name}.${size}.${scheme}`, shot);
      } catch (err) {
        failures.push((err as Error).message);
      }
    }
  }
  await page.setViewportSize(PHONE);
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
  if (failures.length) throw new Error(failures.join('\n'));
}
