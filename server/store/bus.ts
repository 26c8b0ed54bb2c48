/** Changes of one user's data, as the publications need them. */
export type Change =
  | { kind: 'project'; op: 'added' | 'changed'; id: string; fields: Record<string, unknown> }
  | { kind: 'project'; op: 'removed'; id: string }
  | { kind: 'torrent'; op: 'added'; id: string; project: string; fields: Record<string, unknown> }
  | { kind: 'torrent'; op: 'changed'; id: string; project: string; fields: Record<string, unknown> }
  | { kind: 'torrent'; op: 'removed'; id: string; project: string }
  | { kind: 'worker'; op: 'added'; id: string; project: string; fields: Record<string, unknown> }
  | { kind: 'worker'; op: 'removed'; id: string; project: string }
  | { kind: 'user'; op: 'changed' };

export type Listener = (changes: readonly Change[]) => void;

/** What publications listen to: each user's changes, after the write that made them has committed. */
export interface ChangeFeed {
  listen(userId: string, fn: Listener): () => void;
  /**
   * Resolves once every change of the user committed from now on will reach this process's listeners;
   * a publication awaits it before it reads what it first sends.
   */
  follow(userId: string): Promise<void>;
  /** Listeners held, over all users. */
  readonly size: number;
}

/**
 * Per-user change feed within one process. Changes are delivered after the write that made them has
 * committed, in batches, so a listener sees a consistent state.
 */
export class Bus implements ChangeFeed {
  private readonly listeners = new Map<string, Set<Listener>>();

  listen(userId: string, fn: Listener): () => void {
    let set = this.listeners.get(userId);
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(userId);
    };
  }

  follow(): Promise<void> {
    return Promise.resolve();
  }

  /** Users with listeners here. */
  users(): string[] {
    return [...this.listeners.keys()];
  }

  has(userId: string): boolean {
    return this.listeners.has(userId);
  }

  get size(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  emit(userId: string, changes: readonly Change[]): void {
    if (changes.length === 0) return;
    const set = this.listeners.get(userId);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(changes);
      } catch (err) {
        // one broken subscriber must not stop the others
        console.error('[server] publication update failed:', err);
      }
    }
  }
}
