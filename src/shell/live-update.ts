// Live update of the client: a browser reloads at the address shown when the server publishes another
// version; a device downloads the new client, checks it, and runs it from the next start.
import type { DeviceBridge } from '../platform/device/bridge.ts';
import type { RuntimeConfig } from '../platform/runtime-config.ts';
import type { ServerLink } from '../data/link.ts';
import { followClientVersion } from '../data/version.ts';
import type { WorkerHandle } from '../platform/service-worker.ts';
import { ReloadGuard, VERSION_LABEL } from './reload-guard.ts';

/** Versions a device remembers having refused, so that a flapping one costs one manifest, not one each time. */
const REFUSED_KEPT = 16;

export interface LiveUpdateOptions {
  link: Pick<ServerLink, 'conn'>;
  bridge: Pick<DeviceBridge, 'isDevice' | 'clientReady' | 'stageClientUpdate'>;
  config: Pick<RuntimeConfig, 'ROOT_URL' | 'appId' | 'autoupdateVersionCordova' | 'buildTime'>;
  /** SPKI public key, base64, that signs device updates; empty: devices do not update. */
  publicKey: string;
  reload?: () => void;
  /** The service worker, in a browser that runs one: its new version is taken at the reload. */
  worker?: Pick<WorkerHandle, 'takeNewVersion'>;
  /** True while the user is in the middle of something (a dialog open, a removal still undoable). */
  midAction?: () => boolean;
  /** How often a reload held back for the user looks again, in ms. */
  idlePollMs?: number;
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

interface Manifest {
  version: string;
  url: string;
  sha256: string;
  /** When the client was built (ms since 1970), under the signature. */
  build: number;
  signature: string;
}

function readManifest(value: unknown): Manifest | undefined {
  const m = value as Partial<Record<keyof Manifest, unknown>> | null;
  if (!m || typeof m !== 'object') return undefined;
  const { version, url, sha256, build, signature } = m;
  if (typeof version !== 'string' || typeof url !== 'string' || typeof signature !== 'string') return undefined;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) return undefined;
  return { version, url, sha256, build, signature };
}

/** The build time a client's record carries; 0 when it carries none (built before they were signed). */
function buildOf(config: Pick<RuntimeConfig, 'buildTime'>): number {
  const b = config.buildTime;
  return typeof b === 'number' && Number.isSafeInteger(b) && b > 0 ? b : 0;
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** True when the signature (ECDSA P-256, SHA-256, r‖s) over "<version>\n<sha256>\n<build>" is the key's. */
export async function verifyUpdate(publicKey: string, manifest: Manifest): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('spki', bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      bytes(manifest.signature),
      new TextEncoder().encode(`${manifest.version}\n${manifest.sha256}\n${manifest.build}`),
    );
  } catch {
    return false;
  }
}

/** Follows the published version from start-up on; returns the stop function. */
export function startLiveUpdate(options: LiveUpdateOptions): () => void {
  const { bridge, config } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const own = config.autoupdateVersionCordova;
  const appId = config.appId;
  if (bridge.isDevice) bridge.clientReady();
  if (typeof own !== 'string' || own === '' || typeof appId !== 'string') {
    log('live update: this client carries no version label or app id; it does not follow new versions');
    return () => {};
  }
  if (bridge.isDevice) return followOnDevice(appId);
  const guard = new ReloadGuard(options.session ?? sessionStorage);
  const reload = options.reload ?? (() => location.reload());
  let published: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let refusedFor: string | undefined;
  const consider = () => {
    timer = undefined;
    const version = published;
    if (version === undefined || version === own) return;
    // the user finishes what they are doing first
    if (options.midAction?.()) {
      timer = setTimeout(consider, options.idlePollMs ?? 500);
      return;
    }
    const verdict = guard.verdict(version, Date.now());
    if (verdict.kind === 'reload') {
      // worker and page change together: the new worker takes over, then the page reloads
      if (!options.worker) return reload();
      void options.worker
        .takeNewVersion(version)
        .catch(() => false)
        .then(() => reload());
      return;
    }
    if (verdict.kind === 'wait') {
      timer = setTimeout(consider, verdict.ms);
      return;
    }
    if (refusedFor === version) return;
    refusedFor = version;
    log(`live update: the server still serves another page than client ${version}; not reloading for it again`);
  };
  const stop = followClientVersion(options.link, appId, 'web.browser', (version) => {
    if (!VERSION_LABEL.test(version)) return log('live update: the server publishes no version label; not followed');
    guard.seen(version, Date.now());
    published = version;
    // a pending wait asks again with whatever is published then
    if (timer === undefined) consider();
  });
  return () => {
    stop();
    clearTimeout(timer);
  };

  function followOnDevice(appId: string): () => void {
    const ownBuild = buildOf(config);
    let staged: { version: string; build: number } | undefined;
    let busy = false;
    let next: string | undefined;
    const refused: string[] = [];
    const take = (version: string) => {
      if (version === own || version === staged?.version || refused.includes(version)) return;
      if (busy) {
        next = version;
        return;
      }
      busy = true;
      void stage(version, Math.max(ownBuild, staged?.build ?? 0))
        .then(
          (build) => {
            staged = { version, build };
            log(`live update: client ${version} runs from the next start`);
          },
          (err: unknown) => {
            // remembered, so that a version flapping back costs no new manifest
            refused.push(version);
            refused.splice(0, refused.length - REFUSED_KEPT);
            log(`live update: client ${version} not taken: ${err instanceof Error ? err.message : String(err)}`);
          },
        )
        .finally(() => {
          busy = false;
          const later = next;
          next = undefined;
          if (later !== undefined) take(later);
        });
    };
    return followClientVersion(options.link, appId, 'web.cordova', (version) => {
      if (!VERSION_LABEL.test(version)) return log('live update: the server publishes no version label; not followed');
      take(version);
    });
  }

  /** Downloads the client when it is signed and built after `newerThan`; answers its build time. */
  async function stage(version: string, newerThan: number): Promise<number> {
    if (!options.publicKey) throw new Error('no update key is configured in this build');
    const root = new URL(config.ROOT_URL);
    const res = await (options.fetch ?? fetch)(new URL('__update/manifest.json', root).href, { cache: 'no-store' });
    if (!res.ok) throw new Error(`the server answered ${res.status} for the update manifest`);
    const manifest = readManifest(await res.json().catch(() => undefined));
    if (!manifest) throw new Error('the update manifest is not one');
    if (manifest.version !== version) throw new Error(`the manifest names client ${manifest.version}`);
    const url = new URL(manifest.url, root);
    if (url.origin !== root.origin) throw new Error('the update lies on another server');
    if (!(await verifyUpdate(options.publicKey, manifest)))
      throw new Error('its signature does not match the update key');
    if (manifest.build <= newerThan) throw new Error('it is not newer than the client this device runs or has staged');
    await bridge.stageClientUpdate({ version, url: url.href, sha256: manifest.sha256 });
    return manifest.build;
  }
}
