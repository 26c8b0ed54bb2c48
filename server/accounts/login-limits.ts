/**
 * Limits on failed password sign-ins, per account and per client address, so that guessing stays
 * slow however many connections a guesser opens. Loopback is counted like any other address.
 */
import { isIP } from 'node:net';
import type { StoreOps } from '../store/store.ts';

export interface RateRule {
  count: number;
  windowMs: number;
}

export interface LoginLimits {
  /** Failed sign-ins for one account (by the e-mail address or id given). */
  perAccount: RateRule;
  /** Failed sign-ins from one client address. */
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

/**
 * Failed sign-ins, counted in the store so that every process of one server sees the same counts and a
 * restart forgets none of them.
 */
export class FailedLogins {
  constructor(
    private readonly limits: LoginLimits,
    private readonly store: Pick<StoreOps, 'counter' | 'hitCounter' | 'deleteCounter'>,
  ) {}

  /** Milliseconds until this account may be tried from this address again; 0 when it may now. */
  async wait(account: string, address: string, now = Date.now()): Promise<number> {
    const wait = async (key: string, rule: RateRule) => {
      const w = await this.store.counter(key, now);
      return w && w.count >= rule.count ? w.reset_at - now : 0;
    };
    const [a, b] = await Promise.all([
      wait(`login:u:${account}`, this.limits.perAccount),
      wait(`login:a:${address}`, this.limits.perAddress),
    ]);
    return Math.max(a, b);
  }

  async failed(account: string, address: string, now = Date.now()): Promise<void> {
    await this.store.hitCounter(`login:u:${account}`, this.limits.perAccount.windowMs, now);
    await this.store.hitCounter(`login:a:${address}`, this.limits.perAddress.windowMs, now);
  }

  /** The right password clears the account's count (not the address's). */
  async succeeded(account: string): Promise<void> {
    await this.store.deleteCounter(`login:u:${account}`);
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
