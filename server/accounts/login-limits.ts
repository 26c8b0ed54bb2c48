/**
 * Limits on password sign-ins, per account and per client address, so that guessing stays slow however many
 * connections a guesser opens. Loopback is counted like any other address. The standard shape: delays that
 * grow with the failures rather than a lock, and an address that signed in to the account before is held only
 * by its own failures there, so nobody else's guesses keep an owner out.
 */
import { isIP } from 'node:net';
export interface RateRule {
  count: number;
  windowMs: number;
}

export interface LoginLimits {
  /** Sign-ins for one account tried without a delay in the window; each further one waits twice as long. */
  perAccount: RateRule;
  /** The same for one client address, across accounts it has not signed in to before. */
  perAddress: RateRule;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: { count: 10, windowMs: 15 * 60_000 },
  perAddress: { count: 30, windowMs: 15 * 60_000 },
};

/** Counters kept at most; beyond, the oldest go first (an attacker can name many accounts). */
const MAX_KEYS = 50_000;

/** Fixed-window counters: hit() counts and answers how long to wait, 0 when the call may go ahead. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  hit(key: string, rule: RateRule, now = Date.now()): number {
    const w = this.window(key, rule, now);
    w.count++;
    return w.count > rule.count ? w.resetAt - now : 0;
  }

  /** How long until one more may be counted, without counting it. */
  wait(key: string, rule: RateRule, now = Date.now()): number {
    const w = this.windows.get(key);
    return w && w.resetAt > now && w.count >= rule.count ? w.resetAt - now : 0;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private window(key: string, rule: RateRule, now: number): { count: number; resetAt: number } {
    let w = this.windows.get(key);
    if (w && w.resetAt > now) return w;
    this.windows.delete(key);
    if (this.windows.size >= MAX_KEYS) {
      for (const [k, old] of this.windows) if (old.resetAt <= now) this.windows.delete(k);
      // Maps keep insertion order: the first keys are the oldest windows
      for (const k of this.windows.keys()) {
        if (this.windows.size < MAX_KEYS) break;
        this.windows.delete(k);
      }
    }
    this.windows.set(key, (w = { count: 0, resetAt: now + rule.windowMs }));
    return w;
  }
}

/** A fixed-window counter: how many hits, and when the window ends. */
export interface CounterRow {
  count: number;
  reset_at: number;
}

/** Where the counts are kept: atomic per call, so that guesses sent at once are counted one by one. */
export interface Counters {
  /** Counts a hit in the key's window (a new window of windowMs when none is open); answers the window. */
  hitCounter(key: string, windowMs: number, now: number): Promise<CounterRow>;
  counter(key: string, now: number): Promise<CounterRow | undefined>;
  deleteCounter(key: string): Promise<void>;
}

/** Counters in this process's memory. */
export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, CounterRow>();

  hitCounter(key: string, windowMs: number, now: number): Promise<CounterRow> {
    let w = this.windows.get(key);
    if (!w || w.reset_at <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_KEYS) {
        for (const [k, old] of this.windows) if (old.reset_at <= now) this.windows.delete(k);
        for (const k of this.windows.keys()) {
          if (this.windows.size < MAX_KEYS) break;
          this.windows.delete(k);
        }
      }
      this.windows.set(key, (w = { count: 0, reset_at: now + windowMs }));
    }
    w.count++;
    return Promise.resolve({ ...w });
  }

  counter(key: string, now: number): Promise<CounterRow | undefined> {
    const w = this.windows.get(key);
    return Promise.resolve(w && w.reset_at > now ? { ...w } : undefined);
  }

  deleteCounter(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }
}

/** The first delay once the free tries are used; each further try doubles it, up to the rule's window. */
export const FIRST_DELAY_MS = 1000;
/** How long an address stays one that signed in to an account. */
export const KNOWN_ADDRESS_MS = 90 * 86_400_000;

/** A sign-in allowed to compare its password: settle it with the outcome. */
export interface LoginAttempt {
  settle(signedIn: boolean, now?: number): Promise<void>;
}

export class FailedLogins {
  constructor(
    private readonly limits: LoginLimits,
    private readonly counts: Counters = new MemoryCounters(),
  ) {}

  /**
   * Counts the attempt before its password is compared, so that guesses in flight are counted too: answers
   * how long to wait when it may not be compared now (it is then not compared at all), else the attempt.
   */
  async reserve(account: string, address: string, now = Date.now()): Promise<number | LoginAttempt> {
    const known = (await this.counts.counter(`login:k:${account}:${address}`, now)) !== undefined;
    // an owner's own address answers only for its own failures at this account
    const scopes: [string, RateRule][] = known
      ? [[`login:ua:${account}:${address}`, this.limits.perAccount]]
      : [
          [`login:u:${account}`, this.limits.perAccount],
          [`login:a:${address}`, this.limits.perAddress],
        ];
    let wait = 0;
    for (const [key] of scopes) {
      const hold = await this.counts.counter(`${key}:hold`, now);
      if (hold) wait = Math.max(wait, hold.reset_at - now);
    }
    if (wait > 0) return wait;
    for (const [key, rule] of scopes) {
      const n = (await this.counts.hitCounter(key, rule.windowMs, now)).count;
      if (n < rule.count) continue;
      // the last free try and each one after it hold the next one back, twice as long each time
      const delay = Math.min(rule.windowMs, FIRST_DELAY_MS * 2 ** Math.min(30, n - rule.count));
      const hold = await this.counts.hitCounter(`${key}:hold`, delay, now);
      // another attempt took this turn meanwhile
      if (hold.count > 1) wait = Math.max(wait, hold.reset_at - now);
    }
    if (wait > 0) return wait;
    return {
      settle: async (signedIn, at = Date.now()) => {
        if (!signedIn) return;
        // the right password clears the account's count (not the address's), and the address is the owner's
        const [accountKey] = scopes[0];
        await this.counts.deleteCounter(accountKey);
        await this.counts.deleteCounter(`${accountKey}:hold`);
        if (!known) await this.counts.hitCounter(`login:k:${account}:${address}`, KNOWN_ADDRESS_MS, at);
      },
    };
  }
}

function plainAddress(a: string): string {
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a);
  return (v4 ? v4[1] : a).toLowerCase();
}

/**
 * The client's address: the peer's, or with a trusted proxy as the peer, the last address in
 * X-Forwarded-For that is not one of the trusted proxies (what the client itself wrote comes first
 * and is not believed).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: unknown,
  trustedProxies: readonly string[],
): string {
  const from = plainAddress(peer ?? '?');
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(from) || typeof forwardedFor !== 'string') return from;
  const hops = forwardedFor
    .split(',')
    .map((h) => plainAddress(h.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trusted.has(hops[i])) return isIP(hops[i]) ? hops[i] : from;
  }
  return hops[0] && isIP(hops[0]) ? hops[0] : from;
}
