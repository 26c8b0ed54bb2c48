// A journey's own server, started as `npm start` starts it (global-setup.ts), on a data folder of its own:
// stopped and started again on the same port and data where a journey needs the server down for a while.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/app.ts';
import { connect, digest, type Client } from '../server/testing/support.ts';
import { freePort, startApp } from './global-setup.ts';

export interface OwnApp {
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and waits until it has exited; its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data, with its flags. */
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Starts a server of the journey's own (`name` names its data folder) with these flags, or with the flags
 * that `prepare` answers once it has written what they name into the data folder.
 */
export async function startOwnApp(
  name: string,
  flags: readonly string[] | ((dataDir: string) => readonly string[]) = [],
): Promise<OwnApp> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `lanternfly-${name}-`));
  let child: ChildProcess | undefined;
  let args: readonly string[];
  try {
    args = typeof flags === 'function' ? flags(dataDir) : flags;
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const app: OwnApp = {
    port,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async stop() {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const gone = new Promise((r) => running.once('exit', r));
      running.kill();
      await gone;
    },
    async start() {
      if (child) throw new Error('the app is running already');
      child = await startApp(port, dataDir, args);
    },
    async close() {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await app.start();
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return app;
}

/** One own app for the test file: started before its tests, closed after them. */
export function useOwnApp(name: string, flags: Parameters<typeof startOwnApp>[1] = []): () => OwnApp {
  let app: OwnApp | undefined;
  beforeAll(async () => {
    app = await startOwnApp(name, flags);
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error(`the ${name} app is not up yet`);
    return app;
  };
}

/** A DDP client of the test's own on the app, signed in as the demo user (to start searches as that user). */
export async function demoClient(url: string): Promise<Client> {
  const client = await connect({ url } as Parameters<typeof connect>[0]);
  await client.call('login', { user: { email: DEMO_EMAIL }, password: digest(DEMO_PASSWORD) });
  return client;
}
