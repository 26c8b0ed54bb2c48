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

type Listener = (changes: readonly Change[]) => void;

/**
 * Per-user change feed. Changes are delivered after the write that made them has committed, in
 * batches, so a listener sees a consistent state.
 */
export class Bus {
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

  /** Listeners held, over all users. */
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
