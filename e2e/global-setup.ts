import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the app started the way `npm start` starts it. */
    appUrl: string;
    /** Its data folder, so a journey can restart the server on the same data. */
    appDataDir: string;
    appPort: number;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `server/main.ts` as `npm start` does (with any further flags) and waits until it answers. */
export async function startApp(port: number, dataDir: string, flags: readonly string[] = []): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--time-scale',
      '0.02',
      ...flags,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`app exited early:\n${output}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`app did not answer within 30 s:\n${output}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: 'warn' });
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lanternfly-e2e-'));
  const child = await startApp(port, dataDir);
  // The address the README tells users to open; the server's mail links name it too.
  project.provide('appUrl', `http://localhost:${port}/`);
  project.provide('appDataDir', dataDir);
  project.provide('appPort', port);
  return async () => {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
