// When a browser may reload for a published version. Two servers with different builds behind one address (or a
// rolling update) publish a version that differs from one connection to the next; reloading at each change would
// never end. The reloads of this tab are kept in its session store, so a reload does not forget them.

/** One reload per distinct version in this period. */
export const RELOAD_PERIOD_MS = 10 * 60_000;
/** Never two reloads closer than this. */
export const RELOAD_GAP_MS = 60_000;
/** A version that changed again within this time is flapping: it must hold this long before a reload. */
export const STABLE_MS = 60_000;
/** Reloads remembered; older ones are past the period anyway. */
const KEPT = 8;
const KEY = 'lanternfly.reloads';

/** A version label: 40 hexadecimal digits. Anything else published is not followed (nor stored). */
export const VERSION_LABEL = /^[0-9a-f]{40}$/;

interface Reload {
  version: string;
  at: number;
}

export type ReloadVerdict =
  | { kind: 'reload' }
  /** Ask again after ms (the gap or the flapping is not over). */
  | { kind: 'wait'; ms: number }
  /** This version was reloaded for already in the period: the server still serves another page. */
  | { kind: 'refused' };

export class ReloadGuard {
  /** Times the published version changed while this page runs. */
  private changes: number[] = [];
  private last: string | undefined;

  constructor(private readonly session: Pick<Storage, 'getItem' | 'setItem'>) {}

  /** Notes that the server now publishes this version (call at each change, before `verdict`). */
  seen(version: string, now: number): void {
    if (version === this.last) return;
    if (this.last !== undefined) this.changes = [...this.changes.filter((t) => now - t < STABLE_MS), now];
    this.last = version;
  }

  /** Whether to reload for the version now; on 'reload' the reload is counted. */
  verdict(version: string, now: number): ReloadVerdict {
    const reloads = this.reloads(now);
    if (reloads.some((r) => r.version === version)) return { kind: 'refused' };
    let wait = 0;
    const latest = reloads.at(-1);
    if (latest) wait = latest.at + RELOAD_GAP_MS - now;
    // flapping: it changed more than once lately, or a reload for another version was needed lately
    const recent = this.changes.filter((t) => now - t < STABLE_MS);
    if (recent.length > 1 || reloads.length > 0) {
      const lastChange = this.changes.at(-1) ?? 0;
      wait = Math.max(wait, lastChange + STABLE_MS - now);
    }
    if (wait > 0) return { kind: 'wait', ms: wait };
    // a reload that could not be remembered could be the first of a loop
    if (!this.write([...reloads, { version, at: now }].slice(-KEPT))) return { kind: 'refused' };
    return { kind: 'reload' };
  }

  private reloads(now: number): Reload[] {
    let list: unknown;
    try {
      list = JSON.parse(this.session.getItem(KEY) ?? '[]');
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (r): r is Reload =>
          !!r &&
          typeof (r as Reload).version === 'string' &&
          VERSION_LABEL.test((r as Reload).version) &&
          typeof (r as Reload).at === 'number',
      )
      .filter((r) => r.at <= now && now - r.at < RELOAD_PERIOD_MS);
  }

  private write(list: Reload[]): boolean {
    try {
      this.session.setItem(KEY, JSON.stringify(list));
      return true;
    } catch {
      return false;
    }
  }
}
