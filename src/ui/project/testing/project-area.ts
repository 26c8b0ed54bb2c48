// Test helpers for the project area's screens: a router at an address and a recording device bridge (both
// handed to startTestLink), documents on a fake server,
// and reading what the user sees inside the shadow roots.
import { startTestLink } from '../../../data/testing/link.ts';
import type { TorrentDoc } from '../../../data/torrent.ts';
import { FakeBridge } from '../../../platform/device/fake.ts';
import { memoryHistory, Router } from '../../../platform/router.ts';
import type { TorrentList } from '../torrent-list.ts';

/** A router at this address, routing every path of the main area to nothing. */
export function routerAt(address: string): Router {
  const router = new Router(memoryHistory(address));
  router.wait();
  router.route('/main', 'main-layout', () => {});
  router.initialize();
  return router;
}

/** A link on a fake server whose route state is a router at `address` and whose bridge records. */
export async function areaLink(address: string, opts: { up?: boolean } = {}) {
  const router = routerAt(address);
  const bridge = new FakeBridge();
  const t = await startTestLink({ up: opts.up ?? true, router, device: bridge });
  return { t, router, bridge };
}

let n = 0;

/** A torrent of project P1 with two links, `days` days old. */
export function torrent(fields: Partial<TorrentDoc> & { days?: number } = {}): TorrentDoc {
  n++;
  const { days = n, ...rest } = fields;
  return {
    _id: `t${n}`,
    project: 'P1',
    title: `Torrent ${n}`,
    category: 'Movies',
    size: '1.4 GB',
    leech: 12,
    seed: 340,
    time: new Date(Date.UTC(2024, 0, 31) - days * 86400000).toISOString(),
    url: `https://site.example/t/${n}`,
    link: [
      { url: `magnet:?xt=urn:btih:${n}`, text: 'magnet', time: '2024-01-01T00:00:00Z' },
      { url: `https://site.example/d/${n}.torrent`, text: 'site.example', time: '2024-01-01T00:00:00Z' },
    ],
    ...rest,
  };
}

/**
 * Waits for the element's update and two frames, and on until every torrent list inside it shows rows
 * for its items (the list measures its place in a frame, later than that on a busy machine) and has drawn
 * the last change of rows that tell their version (a page draws rows changed by data a little later).
 */
export async function frames(el: HTMLElement & { updateComplete: Promise<unknown> }): Promise<void> {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  await el.updateComplete;
  for (let i = 0; i < 2; i++) await frame();
  const laidOut = () =>
    deepAll<TorrentList>(el, 'torrent-list').every((list) => {
      const told = (list.items as { version?: unknown }).version;
      if (typeof told === 'number' && told !== list.version) return false;
      return list.size === 0 || deepAll(list, 'torrent-item').length > 0;
    });
  for (let i = 0; i < 120 && !laidOut(); i++) await frame();
  await el.updateComplete;
}

/** Every element matching the selector, looked for through open shadow roots. */
export function deepAll<T extends Element = HTMLElement>(root: Element | ShadowRoot, selector: string): T[] {
  const out: T[] = [];
  const walk = (node: Element | ShadowRoot) => {
    out.push(...node.querySelectorAll<T>(selector));
    for (const el of node.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(root instanceof Element && root.shadowRoot ? root.shadowRoot : root);
  return out;
}

/** Puts the element in a phone-sized frame on the page; remove the frame after the test. */
export function phoneFrame(el: HTMLElement): HTMLDivElement {
  const frame = document.createElement('div');
  frame.style.cssText = 'position:relative;width:360px;height:700px';
  document.body.append(frame);
  frame.append(el);
  return frame;
}
