/**
 * The app started as `npm start` starts it, searching a Torznab stand-in on 127.0.0.1 instead of the
 * bundled catalog. The stand-in answers every search with all of its items, so any keyword (a trending one
 * included) finds them. The client must be built already (the e2e global set-up builds it).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTorznabStandIn, type StandInItem, type TorznabStandIn } from '../server/testing/torznab-stand-in.ts';
import { afterAll, beforeAll } from 'vitest';
import { startOwnApp, type OwnApp } from './own-app.ts';

export interface TorznabApp {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  standIn: TorznabStandIn;
  stop(): Promise<void>;
}

/** What the stand-in finds unless told otherwise: rows of 3.05 GB / 214 S / 37 L (3 days old) and 435.5 MB / 18 S / 7 L. */
export const STAND_IN_ITEMS: readonly StandInItem[] = [
  {
    id: 'bbb-2160p',
    title: 'Big Buck Bunny 2160p 60fps',
    bytes: 3_275_037_696,
    seeders: 214,
    peers: 251,
    ageDays: 3,
    infohash: 'dd8255ecdc7ca55fb0bbf81323d87062db1f6d1c',
  },
  {
    id: 'sintel-ost',
    title: 'Sintel Original Soundtrack FLAC',
    bytes: 456_654_848,
    seeders: 18,
    peers: 25,
    ageDays: 40,
    category: 3040,
  },
];

/** Starts the stand-in and the app pointed at it (catalog off); stop() ends both and removes the data. */
export async function startTorznabApp(items: readonly StandInItem[] = STAND_IN_ITEMS): Promise<TorznabApp> {
  const standIn = await startTorznabStandIn({ items: items.map((i) => ({ ...i })) });
  let app: OwnApp;
  try {
    app = await startOwnApp('torznab', (dataDir) => {
      const sources = join(dataDir, 'sources.json');
      writeFileSync(
        sources,
        JSON.stringify({ catalog: false, torznab: [{ name: 'stand-in', url: standIn.url, apiKey: standIn.apiKey }] }),
      );
      return ['--sources', sources];
    });
  } catch (err) {
    await standIn.close();
    throw err;
  }
  return {
    url: app.url,
    port: app.port,
    standIn,
    async stop() {
      await app.close();
      await standIn.close();
    },
  };
}

/** One such app for the test file: started before its tests, stopped after them. */
export function useTorznabApp(items?: readonly StandInItem[]): () => TorznabApp {
  let app: TorznabApp | undefined;
  beforeAll(async () => {
    app = await startTorznabApp(items);
  });
  afterAll(async () => {
    await app?.stop();
  });
  return () => {
    if (!app) throw new Error('the Torznab app is not up yet');
    return app;
  };
}
