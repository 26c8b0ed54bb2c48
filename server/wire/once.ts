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
