// The client version that the application server publishes, for the live update.
import { effect } from '../platform/reactive.ts';
import type { ServerLink } from './link.ts';

export const CLIENT_VERSIONS = 'meteor_autoupdate_clientVersions';

export type ClientArch = 'web.browser' | 'web.cordova';

interface VersionDoc {
  _id: string;
  version?: unknown;
}

/**
 * Subscribes to the version publication with the app id and calls `onVersion` with the version published
 * for the architecture, at first and at every change. Returns the stop function.
 */
export function followClientVersion(
  link: Pick<ServerLink, 'conn'>,
  appId: string,
  arch: ClientArch,
  onVersion: (version: string) => void,
): () => void {
  const conn = link.conn;
  const sub = conn.subscribe(CLIENT_VERSIONS, [appId]);
  let last: string | undefined;
  const stop = effect(() => {
    const v = conn.collection<VersionDoc>(CLIENT_VERSIONS).findOne(arch)?.version;
    if (typeof v !== 'string' || v === '' || v === last) return;
    last = v;
    onVersion(v);
  });
  return () => {
    stop();
    sub.stop();
  };
}
