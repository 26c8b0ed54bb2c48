import pg from 'pg';
import { Bus, type ChangeFeed, type Change, type Listener } from './bus.ts';
import { decode } from './store.ts';

/** Journal rows read at once. */
const BATCH = 200;

/**
 * The change feed of one process on PostgreSQL. One connection LISTENs; a notice names a user and the
 * number of a change, and the change itself is read back from the journal, in order, for the users that
 * have listeners here. When that connection drops, it comes back and reads everything its listeners
 * missed meanwhile, so nothing committed while it was away is lost.
 */
export class PgFeed implements ChangeFeed {
  private readonly bus = new Bus();
  /** Per user with listeners: the number of the last change delivered here. */
  private readonly cursors = new Map<string, number>();
  /** Per user: the read going on, and whether another is due after it. */
  private readonly reading = new Map<string, { again: boolean }>();
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  /** Settles when the listening connection is up; replaced while it is down. */
  private up: Promise<void> = Promise.resolve();
  private markUp: (() => void) | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  listen(userId: string, fn: Listener): () => void {
    return this.bus.listen(userId, fn);
  }

  get size(): number {
    return this.bus.size;
  }

  async follow(userId: string): Promise<void> {
    const { rows } = await this.pool.query<{ seq: number }>('SELECT seq FROM change_seqs WHERE user_id = $1', [userId]);
    // with listeners here already, the cursor they follow stays: the new one applies what it reads after them
    if (!this.bus.has(userId) || !this.cursors.has(userId)) this.cursors.set(userId, rows[0]?.seq ?? 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  /** Resolves once the listening connection is up (tests wait on it after a cut). */
  connected(): Promise<void> {
    return this.up;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: 'lanternfly-listen' });
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel || !msg.payload) return;
      const at = msg.payload.lastIndexOf(':');
      const userId = msg.payload.slice(0, at);
      const seq = Number(msg.payload.slice(at + 1));
      const cursor = this.cursors.get(userId);
      if (cursor !== undefined && seq > cursor && this.bus.has(userId)) this.read(userId);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
    this.markUp?.();
    this.markUp = undefined;
    // whatever was committed while the connection was down
    for (const userId of this.bus.users()) this.read(userId);
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => {});
    if (this.stopped) return;
    this.log(`change feed: database connection lost${err ? ` (${err.message})` : ''}; reconnecting`);
    this.up = new Promise((ok) => (this.markUp = ok));
    this.reconnect(100);
  }

  private reconnect(delay: number): void {
    this.retry = setTimeout(() => {
      this.connect().catch(() => this.reconnect(Math.min(delay * 2, 2000)));
    }, delay);
    this.retry.unref();
  }

  /** Reads the user's changes after the cursor and delivers them in order; one read per user at a time. */
  private read(userId: string): void {
    const going = this.reading.get(userId);
    if (going) {
      going.again = true;
      return;
    }
    const state = { again: false };
    this.reading.set(userId, state);
    void (async () => {
      let failed = false;
      try {
        do {
          state.again = false;
          for (;;) {
            const cursor = this.cursors.get(userId);
            if (cursor === undefined || !this.bus.has(userId)) {
              this.cursors.delete(userId);
              return;
            }
            const { rows } = await this.pool.query<{ seq: number; body: string }>(
              'SELECT seq, body FROM changes WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3',
              [userId, cursor, BATCH],
            );
            for (const row of rows) {
              // a follow() may have moved the cursor on meanwhile
              if (row.seq <= (this.cursors.get(userId) ?? Infinity)) continue;
              this.cursors.set(userId, row.seq);
              this.bus.emit(userId, decode(row.body) as Change[]);
            }
            if (rows.length < BATCH) break;
          }
        } while (state.again);
      } catch (err) {
        // read again from the same cursor in a moment (a pooled connection may have died with the database's)
        this.log(`change feed: reading changes failed: ${(err as Error).message}`);
        failed = true;
      } finally {
        this.reading.delete(userId);
      }
      if (failed && !this.stopped) setTimeout(() => this.read(userId), 250).unref();
    })();
  }
}
