import { execFile } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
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
  // the operator's own step, as the README gives it (`npx tsx build/update-key.ts`), run the way npx runs it
  // (Node with tsx's loader) but without npm's start-up: on a loaded machine the two together passed 10 s
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanternfly-update-'));
    keyFile = join(dir, 'update-key.pem');
    const args = ['--import', 'tsx', 'build/update-key.ts', keyFile];
    const { stdout } = await promisify(execFile)(process.execPath, args, { encoding: 'utf8' });
    publicKey = /VITE_UPDATE_PUBLIC_KEY=(\S+)/.exec(stdout)![1];
    // a child process's whole start and run, with nothing earlier to wait on: seconds when the machine is busy
  }, 30_000);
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
