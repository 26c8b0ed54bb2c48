// Screenshots of the journeys, for a person to look at; the folder is not part of the repository.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SHOTS = process.env.LANTERNFLY_SHOTS ?? join(tmpdir(), 'lanternfly-shots');

/**
 * Settles once the page's transitions and animations have ended (endless ones, a spinner's, aside), checked
 * again two frames later: a dialog's fade starts a frame after it opens.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let round = 0; round < 10; round++) {
      await frames();
      // The document's own list leaves out what runs in shadow roots: ask each root.
      const roots: DocumentOrShadowRoot[] = [document];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) {
            roots.push(el.shadowRoot);
            walk(el.shadowRoot);
          }
        }
      };
      walk(document);
      const running = roots
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** A picture of the page once its transitions have ended, as `<dir>/<name>.png`. */
export async function shot(page: Page, name: string, dir = SHOTS): Promise<void> {
  await transitionsEnded(page);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
