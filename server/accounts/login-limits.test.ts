/*
 * Exercises the failed sign-in limits at two levels. The first group drives FailedLogins directly
 * with an explicit clock, reserving an attempt and then settling it as failed or successful, so
 * waits of minutes are checked without sleeping. The second runs Accounts.login against an
 * in-memory store with many simultaneous guesses, and a gated hasher holds comparisons open until
 * each guess has been either admitted or refused.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { sqliteStore } from '../store/sqlite.ts';
import { digest } from '../testing/support.ts';
import { Accounts, BAD_CREDENTIALS, type Invocation } from './accounts.ts';
import type { Hasher } from './hash-pool.ts';
import { FailedLogins, FIRST_DELAY_MS, type LoginAttempt, type LoginLimits } from './login-limits.ts';

const MINUTE = 60_000;
const LIMITS: LoginLimits = {
  perAccount: { count: 10, windowMs: 15 * MINUTE },
  perAddress: { count: 30, windowMs: 15 * MINUTE },
};

/** Tries one wrong password at `now`: answers the wait, or 0 when it was compared (and failed). */
async function wrong(f: FailedLogins, account: string, address: string, now: number): Promise<number> {
  // reserve answers either a number, the milliseconds still to wait, or an attempt that has to be
  // settled with the outcome of the comparison.
  const a = await f.reserve(account, address, now);
  if (typeof a === 'number') return a;
  await a.settle(false, now);
  return 0;
}

describe('failed sign-ins', () => {
  it('delay an account more with each failure instead of locking it, and forget them after the window', async () => {
    const f = new FailedLogins(LIMITS);
    let now = 1_000_000;
    // Ten failures use up perAccount.count without any delay; each comes from its own address, so
    // the per-address limit plays no part.
    for (let i = 0; i < 10; i++) expect(await wrong(f, 'user:u1', `10.0.0.${i}`, now)).toBe(0);
    const waits: number[] = [];
    // (the doubled waits add up to the window after about ten)
    for (let i = 0; i < 8; i++) {
      const wait = await wrong(f, 'user:u1', '10.0.1.1', now);
      expect(wait).toBeGreaterThan(0);
      waits.push(wait);
      // Moving the clock by exactly the wait admits one more try, whose failure doubles the next
      // wait.
      now += wait;
      // after the wait one more try is compared
      expect(await wrong(f, 'user:u1', '10.0.1.1', now)).toBe(0);
    }
    expect(waits.slice(0, 5)).toEqual([1, 2, 4, 8, 16].map((n) => n * FIRST_DELAY_MS));
    // The eighth wait has doubled seven times: 2^7 = 128.
    expect(waits.at(-1)).toBe(128 * FIRST_DELAY_MS);
    now += 15 * MINUTE;
    expect(await wrong(f, 'user:u1', '10.0.1.1', now)).toBe(0);
  });

  it.each<[string, (f: FailedLogins, now: number) => Promise<void>, string, number]>([
    [
      "others' failures at the account do not hold back an address that signed in to it before",
      async (f, now) => {
        // Forty tries over five addresses are eight each, below the per-address limit of 30, so
        // only the account's count can refuse them.
        for (let i = 0; i < 40; i++) await wrong(f, 'user:u1', `203.0.113.${i % 5}`, now);
      },
      '198.51.100.7',
      0,
    ],
    [
      'its own failures there do',
      async (f, now) => {
        for (let i = 0; i < 10; i++) await wrong(f, 'user:u1', '198.51.100.7', now);
      },
      '198.51.100.7',
      FIRST_DELAY_MS,
    ],
    [
      'a new address is held back by the failures at the account',
      async (f, now) => {
        for (let i = 0; i < 10; i++) await wrong(f, 'user:u1', `203.0.113.${i}`, now);
      },
      '192.0.2.1',
      FIRST_DELAY_MS,
    ],
  ])('%s', async (_what, guesses, from, wait) => {
    const f = new FailedLogins(LIMITS);
    const now = 5_000_000;
    // the owner signed in from 198.51.100.7 once
    await ((await f.reserve('user:u1', '198.51.100.7', now - MINUTE)) as LoginAttempt).settle(true, now - MINUTE);
    await guesses(f, now);
    const a = await f.reserve('user:u1', from, now);
    expect(typeof a === 'number' ? a : 0).toBe(wait);
  });
});

describe('guesses sent at once', () => {
  it('compare at most the limit of passwords, and the right one among them does not slip through', async () => {
    const store = sqliteStore(':memory:');
    const guesses = Array.from({ length: 161 }, (_, i) => (i === 160 ? 'the-right-one' : `guess-${i}`));
    let compared = 0;
    let inFlight = 0;
    let most = 0;
    // No comparison answers before every guess is either being compared or refused.
    let decided = 0;
    let openGate!: () => void;
    const gate = new Promise<void>((ok) => (openGate = ok));
    // Opens the gate once the comparisons in flight and the refusals add up to all 161 guesses. It
    // is called from both places where either number grows, because whichever comes last must
    // release the rest.
    const allInFlight = () => {
      if (inFlight + decided === guesses.length) openGate();
    };
    const hasher: Hasher = {
      hash: (text, rounds) => Promise.resolve(bcrypt.hashSync(text, rounds)),
      compare: async (text, hash) => {
        compared++;
        // The peak is recorded to prove that comparisons overlapped; run one after another, the
        // guesses would not test reservations made before any result is known.
        most = Math.max(most, ++inFlight);
        allInFlight();
        await gate;
        inFlight--;
        return bcrypt.compareSync(text, hash);
      },
      close: () => Promise.resolve(),
    };
    // General rate limits are off, so any "too many requests" answer here comes from loginLimits.
    const accounts = new Accounts(store, {
      bcryptRounds: 4,
      rateLimits: false,
      loginLimits: LIMITS,
      trustedProxies: [],
      baseUrl: () => 'http://127.0.0.1/',
      mailBase: () => 'http://127.0.0.1/',
      hasher,
      deliver: () => Promise.resolve(),
    });
    await accounts.createUser('owner@lanternfly.example', 'the-right-one');
    // With 161 guesses, i % 200 gives each one its own address and connection, leaving the account
    // limit as the only one reached.
    const inv = (i: number): Invocation => ({
      userId: null,
      connection: { id: `c${i}`, close: () => {}, clientAddress: `203.0.113.${i % 200}`, httpHeaders: {} },
      setUserId: () => {},
    });
    const answers = await Promise.all(
      guesses.map((password, i) =>
        accounts.login(inv(i), { user: { email: 'owner@lanternfly.example' }, password: digest(password) }).then(
          () => 'signed in',
          (err: { reason: string }) => {
            decided++;
            allInFlight();
            return err.reason;
          },
        ),
      ),
    );
    expect(compared).toBeLessThanOrEqual(LIMITS.perAccount.count);
    expect(most).toBeGreaterThan(1);
    // The correct password is sent last, after the account's reservations are taken, so it is
    // refused without being compared.
    expect(answers.at(-1)).toMatch(/^Error, too many requests\. Please slow down\. You must wait 1 seconds/);
    // Each compared guess was wrong, so the number of credential errors must equal the number of
    // comparisons.
    expect(answers.filter((a) => a === BAD_CREDENTIALS)).toHaveLength(compared);
    await store.close();
  });
});
