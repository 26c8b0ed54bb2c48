import pg from 'pg';
import { Bus, type ChangeFeed, type Change, type Listener } from './bus.ts';
import { prepared } from './pg-statements.ts';
import { decode } from './store.ts';

/** Journal rows read at once, per user. */
const BATCH = 200;

/** The changes after each user's cursor, in order per user. */
const READ_BACK = `SELECT w.user_id, c.seq, c.body FROM unnest($1::text[], $2::bigint[]) AS w(user_id, after)
  CROSS JOIN LATERAL (
    SELECT seq, body FROM changes WHERE user_id = w.user_id AND seq > w.after ORDER BY seq LIMIT $3
  ) c
  ORDER BY w.user_id, c.seq`;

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
  /** Users whose changes are to be read, in the next batch. */
  private readonly due = new Set<string>();
  /** A batch is being read (one at a time: notices that come meanwhile go in the next). */
  private reading = false;
  private flushQueued = false;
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

  /** Marks the user's changes after its cursor to be read; notices that come together are read together. */
  private read(userId: string): void {
    this.due.add(userId);
    if (this.reading || this.flushQueued) return;
    this.flushQueued = true;
    // the notices of one network read arrive in one go: the batch waits for the last of them
    setImmediate(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  /** One query for every due user's changes, delivered in order per user. */
  private async flush(): Promise<void> {
    if (this.reading || this.stopped) return;
    const users: string[] = [];
    const after: number[] = [];
    for (const userId of this.due) {
      const cursor = this.cursors.get(userId);
      if (cursor === undefined || !this.bus.has(userId)) this.cursors.delete(userId);
      else {
        users.push(userId);
        after.push(cursor);
      }
    }
    this.due.clear();
    if (users.length === 0) return;
    this.reading = true;
    let retry = false;
    try {
      const { rows } = await this.pool.query<{ user_id: string; seq: number; body: string }>(
        prepared(READ_BACK, [users, after, BATCH]),
      );
      const counts = new Map<string, number>();
      for (const row of rows) {
        counts.set(row.user_id, (counts.get(row.user_id) ?? 0) + 1);
        // a follow() may have moved the cursor on meanwhile
        if (row.seq <= (this.cursors.get(row.user_id) ?? Infinity)) continue;
        this.cursors.set(row.user_id, row.seq);
        this.bus.emit(row.user_id, decode(row.body) as Change[]);
      }
      // a full page: there is more to read
      for (const [userId, n] of counts) if (n >= BATCH) this.due.add(userId);
    } catch (err) {
      // read again from the same cursors in a moment (a pooled connection may have died with the database's)
      this.log(`change feed: reading changes failed: ${(err as Error).message}`);
      for (const userId of users) this.due.add(userId);
      retry = true;
    } finally {
      this.reading = false;
    }
    if (this.due.size === 0 || this.stopped) return;
    if (retry) setTimeout(() => void this.flush(), 250).unref();
    else void this.flush();
  }
}
