import { setTimer } from '../../platform/reactive.ts';

/** Quiet time after the last change before the suggestions are asked for. */
export const SEARCH_WAIT_MS = 1500;

export interface SearchWaitDeps {
  /** The connection guard: false (after telling the user) when no search may start. */
  guard(): boolean;
  /** The text in the box now. */
  input(): string;
  /** Shows or hides the pending bar. */
  pending(on: boolean): void;
  /** Asks for suggestions of the trimmed, non-empty text; settles when the reply has been handled. */
  search(text: string): Promise<unknown>;
}

/** The typing rules of the keyword search: which changes start a search, the restartable wait, the bar. */
export class SearchWait {
  private cancel: (() => void) | undefined;

  constructor(private readonly deps: SearchWaitDeps) {}

  /** One change of the box, with the text before it. */
  change(next: string, previous: string): void {
    // A first character, a paste into an empty box and clearing the box start nothing.
    if (next === '' || previous === '') return;
    if (!this.deps.guard()) return;
    this.deps.pending(true);
    this.cancel?.();
    this.cancel = setTimer(SEARCH_WAIT_MS, () => this.fire());
  }

  /** Drops a wait in progress (the page goes). */
  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private fire(): void {
    this.cancel = undefined;
    const text = this.deps.input().trim();
    if (text === '') {
      this.deps.pending(false);
      return;
    }
    // Replies are not matched to their text: each one hides the bar when it comes.
    const hide = () => this.deps.pending(false);
    this.deps.search(text).then(hide, hide);
  }
}
