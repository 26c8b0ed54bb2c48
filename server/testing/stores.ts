/**
 * Both stores for tests that must hold on each: `storeKinds` is the table to run cases over. The
 * PostgreSQL one starts a throwaway cluster at first use and a new database for each store opened; a test
 * file that uses it stops it with `afterAll(stopStoreCluster)`.
 */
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
}

let cluster: Promise<Cluster> | undefined;
let databases = 0;

async function newDatabase(): Promise<string> {
  cluster ??= startCluster();
  return (await cluster).database(`t${process.pid}_${++databases}`);
}

export const storeKinds: StoreKind[] = [
  {
    name: 'sqlite',
    open: () => Promise.resolve(sqliteStore(':memory:')),
    serverOptions: () => Promise.resolve({ data: ':memory:' }),
  },
  {
    name: 'postgres',
    open: async () => postgresStore(await newDatabase(), { log: () => {} }),
    serverOptions: async () => ({ data: ':memory:', database: await newDatabase() }),
  },
];

export async function stopStoreCluster(): Promise<void> {
  const c = cluster;
  cluster = undefined;
  await (await c)?.stop();
}
