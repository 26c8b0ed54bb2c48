// The installable web app's manifest: name, icons (rendered by build/web-icons.ts), colours, start address.
import type { ManifestOptions } from 'vite-plugin-pwa';
import { WEB_ICONS } from './web-icons.ts';

/** The toolbars' blue, so an installed window's title bar matches the app. */
export const THEME_COLOUR = '#1976d2';
/** The page's own background, so the splash runs straight into the app. */
export const BACKGROUND_COLOUR = '#eeeeee';

export function webAppManifest(): Partial<ManifestOptions> {
  return {
    name: 'Lanternfly',
    short_name: 'Lanternfly',
    description: 'Keyword watches on torrent sites, with their finds as they arrive',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: WEB_ICONS.filter((i) => i.side !== 180).map((i) => ({
      src: `/img/web/${i.file}`,
      sizes: `${i.side}x${i.side}`,
      type: 'image/png',
      purpose: i.maskable ? 'maskable' : 'any',
    })),
  };
}
