import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { errorText } from './errors.ts';

/** What the deferred removal needs of the server link. */
export interface RemovalPort {
  /** The connection guard: false (and the user told so) while disconnected. */
  guard(): boolean;
  /** Plain read of the signed-in user's id. */
  userId(): string | undefined;
  /** Sends `remove_torrent` for these ids. */
  send(ids: string[]): Promise<unknown>;
  log(line: string): void;
}

export type RemovalState = 'pending' | 'undone' | 'sent' | 'restored' | 'dropped';

/** One deferred removal: its rows are hidden until it is sent or undone. */
export interface Removal {
  readonly ids: readonly string[];
  /** Who asked for it: it is never sent under another user. */
  readonly user: string | undefined;
  readonly state: RemovalState;
  /** The toast's text for it. */
  readonly text: string;
}

interface MutableRemoval extends Removal {
  state: RemovalState;
}

/**
 * Deferred removal of torrents: rows are hidden at once and the removal is sent only when the toast
 * offering UNDO has closed. Each removal is settled exactly once; a new one settles the one before.
 */
export class DeferredRemoval {
  private readonly hidden = signal<ReadonlySet<string>>(new Set());
  private readonly offered = signal<Removal | undefined>(undefined);

  /** Ids whose rows are hidden; rows render the class `undo` from it. */
  readonly pending: ReadonlySignal<ReadonlySet<string>> = this.hidden;
  /** The removal still waiting for its toast to close, if any. */
  readonly current: ReadonlySignal<Removal | undefined> = this.offered;

  constructor(private readonly port: RemovalPort) {}

  /** Hides the rows and makes this the current removal; undefined when there is nothing to remove. */
  start(ids: readonly string[]): Removal | undefined {
    const list = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    if (list.length === 0) return undefined;
    const earlier = this.offered.peek();
    if (earlier) this.settle(earlier);
    const removal: MutableRemoval = {
      ids: list,
      user: this.port.userId(),
      state: 'pending',
      text: `${list.length} torrent removed`,
    };
    this.mark(list);
    this.offered.value = removal;
    return removal;
  }

  /** UNDO: the rows show again and nothing is sent. False when the removal was already settled. */
  undo(removal: Removal | undefined = this.offered.peek()): boolean {
    if (!this.open(removal, 'undone')) return false;
    this.unmark(removal!.ids);
    return true;
  }

  /** Its toast closed: sent when connected and still the same user, else the rows show again. */
  settle(removal: Removal | undefined = this.offered.peek()): void {
    if (!removal || removal.state !== 'pending') return;
    if (this.port.userId() !== removal.user) {
      this.drop(removal);
      return;
    }
    if (!this.port.guard()) {
      this.open(removal, 'restored');
      this.unmark(removal.ids);
      return;
    }
    this.open(removal, 'sent');
    const ids = [...removal.ids];
    const refused = (err: unknown): void => {
      // The rows come back: the server kept the torrents.
      this.unmark(ids);
      this.port.log(`remove_torrent failed: ${errorText(err)}`);
    };
    try {
      // The answer comes after the documents' removal: from then on the ids mark nothing, and a torrent
      // published again under one of them shows.
      this.port.send(ids).then(() => this.unmark(ids), refused);
    } catch (err) {
      refused(err);
    }
  }

  /** The signed-in user changed: a removal asked for by another user is dropped, never sent. */
  userChanged(user: string | undefined): void {
    const removal = this.offered.peek();
    if (removal && removal.user !== user) this.drop(removal);
  }

  private drop(removal: Removal): void {
    if (!this.open(removal, 'dropped')) return;
    this.unmark(removal.ids);
    this.port.log(
      `pending removal of ${removal.ids.length} torrent dropped: the signed-in user changed before it was sent`,
    );
  }

  /** Moves a pending removal to its final state; false when it was settled before. */
  private open(removal: Removal | undefined, next: RemovalState): boolean {
    if (!removal || removal.state !== 'pending') return false;
    (removal as MutableRemoval).state = next;
    if (this.offered.peek() === removal) this.offered.value = undefined;
    return true;
  }

  private mark(ids: readonly string[]): void {
    const next = new Set(this.hidden.peek());
    for (const id of ids) next.add(id);
    this.hidden.value = next;
  }

  private unmark(ids: readonly string[]): void {
    const next = new Set(this.hidden.peek());
    for (const id of ids) next.delete(id);
    this.hidden.value = next;
  }
}
