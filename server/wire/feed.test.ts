import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type RunningServer } from '../app.ts';
import { TORZNAB_DEFAULTS } from '../search/sources/settings.ts';
import { digest, RawClient, testServer } from '../testing/support.ts';
import { startTorznabStandIn, type TorznabStandIn } from '../testing/torznab-stand-in.ts';

const PROJECT = { keyword: 'sintel', leech: 0, seed: 0, url: 'search', within: 12, worker: 'search' } as const;

describe("one connection's frames", () => {
  let indexer: TorznabStandIn;
  let server: RunningServer;
  beforeAll(async () => {
    indexer = await startTorznabStandIn({
      items: Array.from({ length: 5 }, (_, i) => ({
        id: `s${i}`,
        title: `Sintel part ${i}`,
        bytes: 2 ** 30,
        seeders: 5,
        peers: 9,
        ageDays: 3,
      })),
    });
    server = await testServer({
      sources: {
        catalog: false,
        torznab: [{ ...TORZNAB_DEFAULTS, name: 'one', url: indexer.url, apiKey: indexer.apiKey, categories: [] }],
      },
    });
    await createUser(server, 'ann@lanternfly.example', 'password-a');
  });
  afterAll(async () => {
    await server?.close();
    await indexer?.close();
  });

  // The subscription names double as their ids, so one list drives both the sending and the
  // waiting.
  it.each([
    ['workers before torrents', ['worker', 'torrent']],
    ['torrents before workers', ['torrent', 'worker']],
  ])('follow the order of the changes, whatever the order of the subscriptions (%s)', async (_what, order) => {
    const raw = await RawClient.open(server);
    await raw.call('in', 'login', [{ user: { email: 'ann@lanternfly.example' }, password: digest('password-a') }]);
    // the indexer answers once both subscriptions are ready
    let subscribed!: () => void;
    // The hold has to be in place before insert_project starts the search, or the indexer could
    // answer before anyone listens.
    indexer.script({ held: new Promise<void>((ok) => (subscribed = ok)) });
    const made = await raw.call('p', 'insert_project', [PROJECT]);
    const projectId = made['result'] as string;
    for (const name of order)
      raw.send({
        msg: 'sub',
        id: name,
        name,
        params: name === 'worker' ? [projectId] : [{ field: 'project', id: [projectId] }],
      });
    const ready = (id: string) => raw.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes(id));
    try {
      await Promise.all(order.map(ready));
    } finally {
      // Released even when a subscription fails, so that the held answer cannot stall the closing
      // of the server.
      subscribed();
    }
    await raw.next((f) => f['msg'] === 'removed' && f['collection'] === 'worker', 'the worker to end');
    const frames = raw.frames.filter((f) => f['collection'] === 'torrent' || f['collection'] === 'worker');
    // Everything before this index came ahead of the removal; a torrent sent later is cut off and
    // makes the count fall short of five.
    const end = frames.findIndex((f) => f['msg'] === 'removed' && f['collection'] === 'worker');
    // the worker's torrents were all there when it left
    expect(frames.slice(0, end).filter((f) => f['collection'] === 'torrent' && f['msg'] === 'added')).toHaveLength(5);
    raw.close();
  });
});
