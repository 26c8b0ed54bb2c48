import { execFileSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientVersion, readUpdateKey } from './client-version.ts';

const VERSION = '0123456789abcdef0123456789abcdef01234567';

function startPage(record: Record<string, unknown>): string {
  const text = encodeURIComponent(JSON.stringify(record));
  return `<!doctype html><head><script id="runtime-config">window.__meteor_runtime_config__=JSON.parse(decodeURIComponent("${text}"));</script></head>`;
}

describe('the update manifest', () => {
  let dir: string;
  let keyFile: string;
  let publicKey: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lanternfly-update-'));
    keyFile = join(dir, 'update-key.pem');
    // the operator's own step, as the README gives it
    const out = execFileSync('npx', ['tsx', 'build/update-key.ts', keyFile], { encoding: 'utf8' });
    publicKey = /VITE_UPDATE_PUBLIC_KEY=(\S+)/.exec(out)![1];
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the build time of the served page', 1_767_000_000_000, 1_767_000_000_000],
    ['0 for a page built before build times', undefined, 0],
  ])('carries and signs %s with the version and the hash', (_what, buildTime, build) => {
    const dist = mkdtempSync(join(dir, 'dist-'));
    writeFileSync(join(dist, 'index.html'), startPage({ autoupdateVersionCordova: VERSION, appId: 'app', buildTime }));
    const served = new ClientVersion(dist, readUpdateKey(keyFile), 0);
    const m = served.manifest()!;
    expect(m).toMatchObject({ version: VERSION, url: `/__update/${VERSION}.zip`, build });
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    const signed = (text: string) =>
      verify('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(m.signature!, 'base64'));
    expect(signed(`${VERSION}\n${m.sha256}\n${build}`)).toBe(true);
    // an older client's manifest cannot be passed off with a newer build time
    expect(signed(`${VERSION}\n${m.sha256}\n${build + 1}`)).toBe(false);
    expect(signed(`${VERSION}\n${m.sha256}`)).toBe(false);
  });
});
