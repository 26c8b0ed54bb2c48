/**
 * Both stores for tests that must hold on each: `storeKinds` is the table to run cases over. The
 * PostgreSQL one starts a throwaway cluster at first use and a new database for each store opened; a test
 * file that uses it stops it with `afterAll(stopStoreCluster)`, which also removes shared SQLite folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresStore } from '../store/postgres.ts';
import { sqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import { startCluster, type Cluster } from './postgres-cluster.ts';

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** A new empty store. */
  open(): Promise<Store>;
  /** What startServer takes to use a new empty store of this kind. */
  serverOptions(): Promise<{ data: string; database?: string }>;
  /** What several startServers take to share one new empty store (SQLite: one file, in a folder of its own). */
  sharedServerOptions(): Promise<{ data: string; database?: string }>;
}

let cluster: Promise<Cluster> | undefined;
let databases = 0;
const folders: string[] = [];

async function newDatabase(): Promise<string> {
  cluster ??= startCluster();
  return (await cluster).database(`t${process.pid}_${++databases}`);
}

export const storeKinds: StoreKind[] = [
  {
    name: 'sqlite',
    open: () => Promise.resolve(sqliteStore(':memory:')),
    serverOptions: () => Promise.resolve({ data: ':memory:' }),
    sharedServerOptions: () => {
      const dir = mkdtempSync(join(tmpdir(), 'lanternfly-shared-'));
      folders.push(dir);
      return Promise.resolve({ data: dir });
    },
  },
  {
    name: 'postgres',
    open: async () => postgresStore(await newDatabase(), { log: () => {} }),
    serverOptions: async () => ({ data: ':memory:', database: await newDatabase() }),
    sharedServerOptions: async () => ({ data: ':memory:', database: await newDatabase() }),
  },
];

/** Stops the cluster and removes the SQLite folders the tests shared. */
export async function stopStoreCluster(): Promise<void> {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  const c = cluster;
  cluster = undefined;
  await (await c)?.stop();
}
