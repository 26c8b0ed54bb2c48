/**
 * Renders the Android launcher icons and splash screens from public/img/icon.png in the system Chromium
 * (a canvas does the scaling, so no image tool needs installing). Run after changing the icon:
 *   npx tsx build/android-images.ts
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The page's own background, so the splash runs straight into the app. */
const SPLASH_BACKGROUND = '#eeeeee';

interface Job {
  file: string;
  width: number;
  height: number;
  /** Side of the drawn icon. */
  icon: number;
  background?: string;
  round?: boolean;
}

function jobs(): Job[] {
  const list: Job[] = [];
  for (const [name, scale] of Object.entries(densities)) {
    const launcher = 48 * scale;
    list.push({ file: `mipmap-${name}/ic_launcher.png`, width: launcher, height: launcher, icon: launcher });
    list.push({
      file: `mipmap-${name}/ic_launcher_round.png`,
      width: launcher,
      height: launcher,
      icon: launcher,
      round: true,
    });
    // adaptive icon: 108 dp layer whose middle 72 dp the launcher's mask shows
    const layer = 108 * scale;
    list.push({ file: `mipmap-${name}/ic_launcher_foreground.png`, width: layer, height: layer, icon: 72 * scale });
    const [w, h] = [320 * scale, 480 * scale].map(Math.round);
    const icon = Math.round(96 * scale);
    list.push({ file: `drawable-port-${name}/splash.png`, width: w, height: h, icon, background: SPLASH_BACKGROUND });
    list.push({ file: `drawable-land-${name}/splash.png`, width: h, height: w, icon, background: SPLASH_BACKGROUND });
  }
  list.push({ file: 'drawable/splash.png', width: 480, height: 320, icon: 96, background: SPLASH_BACKGROUND });
  return list;
}

async function main(): Promise<void> {
  const png = readFileSync(join(root, 'public/img/icon.png')).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper that the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    const { images, edge } = await page.evaluate(
      async ({ png, jobs }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const draw = (job: (typeof jobs)[number]) => {
          const canvas = document.createElement('canvas');
          canvas.width = job.width;
          canvas.height = job.height;
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingQuality = 'high';
          if (job.background) {
            ctx.fillStyle = job.background;
            ctx.fillRect(0, 0, job.width, job.height);
          }
          if (job.round) {
            ctx.beginPath();
            ctx.arc(job.width / 2, job.height / 2, job.width / 2, 0, Math.PI * 2);
            ctx.clip();
          }
          ctx.drawImage(img, (job.width - job.icon) / 2, (job.height - job.icon) / 2, job.icon, job.icon);
          return canvas.toDataURL('image/png').split(',')[1];
        };
        // the adaptive icon's background layer takes the colour of the icon's rim
        const probe = document.createElement('canvas');
        probe.width = img.width;
        probe.height = img.height;
        const pctx = probe.getContext('2d')!;
        pctx.drawImage(img, 0, 0);
        const [r, g, b] = pctx.getImageData(Math.round(img.width / 2), Math.round(img.height * 0.03), 1, 1).data;
        const edge =
          '#' +
          [r, g, b]
            .map((v) => v.toString(16).padStart(2, '0'))
            .join('')
            .toUpperCase();
        return { images: jobs.map(draw), edge };
      },
      { png, jobs: jobs() },
    );
    jobs().forEach((job, i) => {
      const file = join(res, job.file);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(images[i], 'base64'));
    });
    writeFileSync(
      join(res, 'values/ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${edge}</color>\n</resources>\n`,
    );
    // the template's vector logo layers are not ours
    rmSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
    rmSync(join(res, 'drawable/ic_launcher_background.xml'), { force: true });
    console.log(`wrote ${jobs().length} images; adaptive icon background ${edge}`);
  } finally {
    await browser.close();
  }
}

await main();
