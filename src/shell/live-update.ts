// Live update of the client: a browser reloads at the address shown when the server publishes another
// version; a device downloads the new client, checks it, and runs it from the next start.
import type { DeviceBridge } from '../platform/device/bridge.ts';
import type { RuntimeConfig } from '../platform/runtime-config.ts';
import type { ServerLink } from '../data/link.ts';
import { followClientVersion } from '../data/version.ts';
import type { WorkerHandle } from '../platform/service-worker.ts';
import { setTimer } from '../platform/reactive.ts';

/** Set when a reload for a version was made, so that a server still serving the old page causes no loop. */
const RELOADED_FOR = 'lanternfly.reloadedFor';

export interface LiveUpdateOptions {
  link: Pick<ServerLink, 'conn'>;
  bridge: Pick<DeviceBridge, 'isDevice' | 'clientReady' | 'stageClientUpdate'>;
  config: Pick<RuntimeConfig, 'ROOT_URL' | 'appId' | 'autoupdateVersionCordova'>;
  /** SPKI public key, base64, that signs device updates; empty: devices do not update. */
  publicKey: string;
  reload?: () => void;
  /** The service worker, in a browser that runs one: its new version is taken at the reload. */
  worker?: Pick<WorkerHandle, 'takeNewVersion'>;
  /** True while the user is in the middle of something (a dialog open, a removal still undoable). */
  midAction?: () => boolean;
  /** How often a reload held back for the user looks again, in ms. */
  idlePollMs?: number;
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

interface Manifest {
  version: string;
  url: string;
  sha256: string;
  signature: string;
}

function readManifest(value: unknown): Manifest | undefined {
  const m = value as Partial<Record<keyof Manifest, unknown>> | null;
  if (!m || typeof m !== 'object') return undefined;
  const { version, url, sha256, signature } = m;
  if (typeof version !== 'string' || typeof url !== 'string' || typeof signature !== 'string') return undefined;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  return { version, url, sha256, signature };
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** True when the signature (ECDSA P-256, SHA-256, r‖s) over "<version>\n<sha256>" is the key's. */
export async function verifyUpdate(publicKey: string, manifest: Manifest): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('spki', bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      bytes(manifest.signature),
      new TextEncoder().encode(`${manifest.version}\n${manifest.sha256}`),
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
  if (bridge.isDevice) {
    let staged: string | undefined;
    return followClientVersion(options.link, appId, 'web.cordova', (version) => {
      if (version === own || version === staged) return;
      staged = version;
      void stage(version).catch((err: unknown) => {
        staged = undefined;
        log(`live update: client ${version} not taken: ${err instanceof Error ? err.message : String(err)}`);
      });
    });
  }
  const session = options.session ?? sessionStorage;
  const reload = options.reload ?? (() => location.reload());
  const midAction = options.midAction ?? (() => false);
  let wanted: string | undefined;
  let cancelWait = () => {};
  const stopFollowing = followClientVersion(options.link, appId, 'web.browser', (version) => {
    cancelWait();
    wanted = undefined;
    if (version === own) {
      session.removeItem(RELOADED_FOR);
      return;
    }
    if (session.getItem(RELOADED_FOR) === version) {
      log(`live update: the server still serves an older page than client ${version}; not reloading again`);
      return;
    }
    wanted = version;
    whenIdle(version);
  });
  return () => {
    cancelWait();
    stopFollowing();
  };

  /** The user finishes what they are doing first; then worker and page change together. */
  function whenIdle(version: string): void {
    if (midAction()) {
      cancelWait = setTimer(options.idlePollMs ?? 500, () => whenIdle(version));
      return;
    }
    cancelWait = () => {};
    session.setItem(RELOADED_FOR, version);
    const taken = options.worker ? options.worker.takeNewVersion(version) : Promise.resolve(false);
    void taken
      .catch(() => false)
      .then(() => {
        // a newer version published meanwhile starts its own round
        if (wanted === version) reload();
      });
  }

  async function stage(version: string): Promise<void> {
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
    await bridge.stageClientUpdate({ version, url: url.href, sha256: manifest.sha256 });
    log(`live update: client ${version} runs from the next start`);
  }
}
