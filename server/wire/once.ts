import { createHash } from 'node:crypto';
import { decode, encode, type StoreOps } from '../store/store.ts';
/**
 * Answers a repeated method call once. A client sends an unanswered call again after a lost
 * connection, with the same DDP `randomSeed`; a call that creates or mails must not run twice, so the
 * repeat gets the first run's outcome (also while that run is still going). Kept in memory for a while.
 */
export class AnsweredOnce {
  private readonly outcomes = new Map<string, { at: number; outcome: Promise<unknown> }>();

  constructor(
    private readonly keepMs = 10 * 60_000,
    private readonly maxEntries = 20_000,
    private readonly now: () => number = Date.now,
  ) {}

  run(key: string, fn: () => unknown): Promise<unknown> {
    const t = this.now();
    const seen = this.outcomes.get(key);
    if (seen && t - seen.at < this.keepMs) return seen.outcome;
    // A throw becomes the rejection, with the same reason.
    const outcome = (async () => fn())();
    // The caller handles the rejection; the kept copy must not count as unhandled.
    outcome.catch(() => {});
    this.outcomes.delete(key);
    this.outcomes.set(key, { at: t, outcome });
    this.prune(t);
    return outcome;
  }

  get size(): number {
    return this.outcomes.size;
  }

  // Entries are in the order they were made: the oldest go first.
  private prune(t: number): void {
    for (const [key, e] of this.outcomes) {
      if (this.outcomes.size <= this.maxEntries && t - e.at < this.keepMs) break;
      this.outcomes.delete(key);
    }
  }
}

/** The parts of a refusal that reach the client, so that a repeat answered elsewhere refuses alike. */
interface StoredOutcome {
  ok?: unknown;
  error?: { error: unknown; reason: unknown; details?: unknown } | null;
}

export interface SharedAnswersOptions {
  keepMs: number;
  /** How long a first run holds its call before a repeat may run it (its process may have died). */
  claimMs: number;
  /** How often a repeat looks whether the first run, on another process, has finished. */
  pollMs: number;
  /** How long a repeat waits for that before it gives up. */
  waitMs: number;
  now?: () => number;
  /** Turns a stored refusal back into the error the first run threw. */
  refusal: (error: unknown, reason: unknown, details: unknown) => Error;
}

/**
 * The answered-once table in the store, shared by every process: the first run claims the call's key and
 * records its outcome; a repeat that reaches another process waits for that outcome instead of running.
 */
export class SharedAnswers {
  private readonly local: AnsweredOnce;

  constructor(
    private readonly store: Pick<StoreOps, 'claimAnswer' | 'answer' | 'settleAnswer'>,
    private readonly options: SharedAnswersOptions,
  ) {
    this.local = new AnsweredOnce(options.keepMs, 20_000, options.now);
  }

  run(key: string, fn: () => unknown): Promise<unknown> {
    // the stored key is a digest: the call's key joins its parts with NULs, which a PostgreSQL text refuses
    return this.local.run(key, () => this.once(createHash('sha256').update(key).digest('hex'), fn));
  }

  private async once(key: string, fn: () => unknown): Promise<unknown> {
    const now = (this.options.now ?? Date.now)();
    if (await this.store.claimAnswer(key, now, now + this.options.claimMs)) {
      const settle = (outcome: StoredOutcome) =>
        this.store.settleAnswer(key, encode(outcome), (this.options.now ?? Date.now)() + this.options.keepMs);
      let outcome: StoredOutcome;
      try {
        const value = await fn();
        outcome = { ok: value };
        await settle(outcome);
        return value;
      } catch (err) {
        const e = err as { isClientSafe?: boolean; error?: unknown; reason?: unknown; details?: unknown };
        outcome = { error: e.isClientSafe ? { error: e.error, reason: e.reason, details: e.details } : null };
        await settle(outcome).catch(() => {});
        throw err;
      }
    }
    const until = Date.now() + this.options.waitMs;
    for (;;) {
      const row = await this.store.answer(key, (this.options.now ?? Date.now)());
      if (row?.done && row.outcome !== null) {
        const outcome = decode(row.outcome) as StoredOutcome;
        if (outcome.error === undefined) return outcome.ok;
        if (outcome.error === null) throw new Error('the first run of this call failed');
        throw this.options.refusal(outcome.error.error, outcome.error.reason, outcome.error.details);
      }
      // the first run's claim expired without an outcome (its process died): this one runs it
      if (!row) return this.once(key, fn);
      if (Date.now() > until) throw new Error('the first run of this call did not finish');
      await new Promise((ok) => setTimeout(ok, this.options.pollMs));
    }
  }
}
