/**
 * Renders the installable web app's icons from public/img/icon.png in the system Chromium (a canvas does
 * the scaling). Run after changing the icon:
 *   npx tsx build/web-icons.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const root = join(import.meta.dirname, '..');
const out = join(root, 'public/img/web');

/** What browsers ask for: 192 and 512 for the install prompt and splash, a maskable 512, and Safari's 180. */
export const WEB_ICONS = [
  { file: 'icon-192.png', side: 192, maskable: false },
  { file: 'icon-512.png', side: 512, maskable: false },
  { file: 'icon-maskable-512.png', side: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', side: 180, maskable: false },
] as const;

async function main(): Promise<void> {
  const png = readFileSync(join(root, 'public/img/icon.png')).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.evaluate('globalThis.__name = (f) => f');
    const images = await page.evaluate(
      async ({ png, jobs }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        // a maskable icon keeps its picture inside the middle 80 % and fills the rest with the icon's rim colour
        const probe = document.createElement('canvas');
        probe.width = img.width;
        probe.height = img.height;
        const pctx = probe.getContext('2d')!;
        pctx.drawImage(img, 0, 0);
        const [r, g, b] = pctx.getImageData(Math.round(img.width / 2), Math.round(img.height * 0.03), 1, 1).data;
        return jobs.map((job) => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = job.side;
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingQuality = 'high';
          const drawn = job.maskable ? Math.round(job.side * 0.8) : job.side;
          if (job.maskable) {
            ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
            ctx.fillRect(0, 0, job.side, job.side);
          }
          const at = (job.side - drawn) / 2;
          ctx.drawImage(img, at, at, drawn, drawn);
          return canvas.toDataURL('image/png').split(',')[1];
        });
      },
      { png, jobs: WEB_ICONS.map((j) => ({ side: j.side, maskable: j.maskable })) },
    );
    mkdirSync(out, { recursive: true });
    WEB_ICONS.forEach((job, i) => writeFileSync(join(out, job.file), Buffer.from(images[i], 'base64')));
    console.log(`wrote ${WEB_ICONS.length} web icons to public/img/web/`);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
