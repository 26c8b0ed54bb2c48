import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { readSettings } from '../src/settings.ts';
import { encodeRuntimeConfig } from '../src/platform/runtime-config.ts';

/** The record the start page ships with: it names the application server from the settings. */
export function shippedRuntimeConfig(env: Record<string, string | undefined>) {
  const s = readSettings(env);
  const origin = `http://${s.serverHost}:${s.serverPort}`;
  const pkg = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  return {
    meteorRelease: 'METEOR@1.2.1',
    ROOT_URL: `${origin}/`,
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: origin,
    autoupdateVersionCordova: createHash('sha1').update(pkg).update(origin).digest('hex'),
    appId: s.appId,
  };
}

/** Writes the percent-encoded runtime record into the start page's inline head script. */
export function runtimeConfigPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'lanternfly-runtime-config',
    configResolved(config) {
      env = { ...process.env, ...(config.env as Record<string, string | undefined>) };
    },
    transformIndexHtml(html) {
      return html.replace('%RUNTIME_CONFIG%', encodeRuntimeConfig(shippedRuntimeConfig(env)));
    },
  };
}
