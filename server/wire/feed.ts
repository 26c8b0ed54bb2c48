/**
 * One listener on the change feed per connection and user, handing each change to that connection's
 * publications in the order the changes were committed. A listener per publication would send a batch's
 * frames publication by publication: a client that subscribed to workers before torrents would see the
 * last worker leave before that worker's torrents arrive.
 */
import type { Change, ChangeFeed } from '../store/bus.ts';

type Handler = (change: Change) => void;

export class ConnectionFeeds {
  private readonly feeds = new Map<string, { handlers: Set<Handler>; stop: () => void }>();

  constructor(private readonly bus: ChangeFeed) {}

  /** Hands the user's changes to handler, in commit order with the connection's other publications. */
  listen(connectionId: string, userId: string, handler: Handler): () => void {
    const key = `${connectionId}\u0000${userId}`;
    let feed = this.feeds.get(key);
    if (!feed) {
      const handlers = new Set<Handler>();
      const stop = this.bus.listen(userId, (changes) => {
        for (const change of changes) {
          for (const fn of [...handlers]) {
            try {
              fn(change);
            } catch (err) {
              // one broken publication must not stop the others
              console.error('[server] publication update failed:', err);
            }
          }
        }
      });
      this.feeds.set(key, (feed = { handlers, stop }));
    }
    const own = feed;
    own.handlers.add(handler);
    return () => {
      own.handlers.delete(handler);
      if (own.handlers.size > 0 || this.feeds.get(key) !== own) return;
      own.stop();
      this.feeds.delete(key);
    };
  }

  /** Publications listening, over all connections. */
  get size(): number {
    let n = 0;
    for (const f of this.feeds.values()) n += f.handlers.size;
    return n;
  }
}
