import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { readSettings } from '../src/settings.ts';
import { encodeRuntimeConfig } from '../src/platform/runtime-config.ts';

/**
 * The record the start page ships with: it names the application server from the settings and carries
 * the client's version label, a digest of everything the build emitted, so any change of the client
 * gives a new label.
 */
export function shippedRuntimeConfig(env: Record<string, string | undefined>, version: string, buildTime?: number) {
  const s = readSettings(env);
  const origin = `http://${s.serverHost}:${s.serverPort}`;
  return {
    meteorRelease: 'METEOR@1.2.1',
    ROOT_URL: `${origin}/`,
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: origin,
    autoupdateVersionCordova: version,
    // signed into device updates: a device takes only a client built after its own
    ...(buildTime === undefined ? {} : { buildTime }),
    appId: s.appId,
  };
}

type Output =
  { fileName: string; type: 'chunk'; code: string } | { fileName: string; type: 'asset'; source: string | Uint8Array };

/** 40 hexadecimal digits over the emitted files, their names and the settings the page carries. */
export function bundleVersion(outputs: readonly Output[], html: string): string {
  const hash = createHash('sha1').update(html);
  for (const o of [...outputs].sort((a, b) => (a.fileName < b.fileName ? -1 : 1))) {
    hash.update(o.fileName).update(o.type === 'chunk' ? o.code : o.source);
  }
  return hash.digest('hex');
}

/** Writes the percent-encoded runtime record into the start page's inline head script. */
export function runtimeConfigPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'lanternfly-runtime-config',
    configResolved(config) {
      env = { ...process.env, ...(config.env as Record<string, string | undefined>) };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const outputs = Object.values(ctx.bundle ?? {}) as unknown as Output[];
        // the development server has no bundle: its label only has to be stable
        const settings = JSON.stringify(shippedRuntimeConfig(env, ''));
        const version = bundleVersion(outputs, html + settings);
        // the time is not in the label: a rebuild of the same files is the same version
        return html.replace('%RUNTIME_CONFIG%', encodeRuntimeConfig(shippedRuntimeConfig(env, version, Date.now())));
      },
    },
  };
}
