// The app's side of project-changed, in Node and in Chromium alike: what the drawer reads at each change.
import { LastSeen } from '../src/data/last-seen.ts';
import type { DdpConnection } from '../src/platform/ddp/index.ts';
import { MemoryStorage } from '../src/platform/memory-storage.ts';
import { effect } from '../src/platform/reactive.ts';

/**
 * Follows the projects as the drawer does (each copied out, with its new count), calling `record` with the
 * first project's length at each change. A project of n torrents seen first counts every later one as new.
 */
export function followDrawer(conn: DdpConnection, n: number, record: (length: number) => void): () => void {
  const projects = conn.collection<{ _id: string; torrent: string[] }>('project');
  const lastSeen = new LastSeen({ storage: () => new MemoryStorage(), project: (id) => projects.findOne(id) });
  conn.subscribe('project', []);
  let first = true;
  const stop = effect(() => {
    const all = projects.find();
    if (all.length === 0) return;
    if (first) {
      first = false;
      lastSeen.observe(all, true);
    }
    const fresh = all.map((p) => lastSeen.newCount(p));
    if (fresh[0] !== all[0].torrent.length - n) throw new Error('ours: wrong new count');
    record(all[0].torrent.length);
  });
  return () => (stop(), conn.disconnect());
}
