/*
 * Exercises password digests, password, token and Google sign-in, sign-out, and e-mail links
 * against a fake DDP server reached over real WebSockets. A test calls `setup`, which starts the
 * server and hands back one connection, one token store and a `make` factory for clients on both.
 * The tests drive a client, wait with `until` for what the server sends in its own time, then
 * compare the frames the server received with the client's signals and the stored keys. The pop-up
 * tests add a small HTTP provider, which shares the map of pending credentials with the server's
 * `login` method. Whatever was opened is queued in `cleanups` and closed after each test.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountsClient, LOGIN_CANCELLED_CODE, passwordDigest, type PopupHost } from './accounts.ts';
import { DdpConnection } from './ddp/index.ts';
import { FakeError, type FakeSession, ListeningFakeDdpServer } from './testing/fake-ddp-network.ts';
import { MemoryStorage } from './memory-storage.ts';
import { until } from './testing/until.ts';

/**
 * The `ws` class and the browser's WebSocket are declared as different types, so the cast has to
 * go through `unknown`.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the shared list as it reads it, so no step runs again after a later test.
// Reversing closes the newest first: the client's connection goes before the server it talks to.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * An independent reference from Node. A string is hashed as its UTF-8 bytes, while an array of
 * numbers is hashed as exactly those bytes, which lets a test spell out an encoding UTF-8 would
 * not give.
 */
const sha = (bytes: number[] | string) =>
  createHash('sha256')
    .update(Buffer.from(bytes as never))
    .digest('hex');

describe('passwordDigest', () => {
  // `%j` prints the input as JSON in the test's name, so even the row without characters can be
  // told apart.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['password', '5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8'],
  ])('%j → known digest', async (text, hex) => {
    expect(await passwordDigest(text)).toBe(hex);
  });

  it('encodes each UTF-16 code unit on its own: 1, 2 and 3 bytes, surrogate halves 3 bytes each', async () => {
    // "a" U+0061, "é" U+00E9, "€" U+20AC, "😀" U+1F600 = D83D DE00
    const bytes = [0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80];
    // Twelve bytes are hashed, 1+2+3+3+3, where UTF-8 has ten. The half D83D alone becomes ED A0
    // BD and DE00 becomes ED B8 80. Encoding the pair as one character would change the digest
    // sent for every password with an emoji.
    const digest = await passwordDigest('aé€😀');
    expect(digest).toBe(sha(bytes));
    expect(digest).not.toBe(sha('aé€😀')); // plain UTF-8 would give 4 bytes for the emoji
  });

  it('matches a standard SHA-256 across block boundaries', async () => {
    // The two-byte "ü" makes each text n+1 bytes long. So 55 gives 56 bytes, the first length
    // whose padding no longer fits in one 64-byte block, 63 gives exactly one full block, and 200
    // gives 201 bytes, padded to four blocks. "ü" is a single UTF-16 unit, so here UTF-8 is a fair
    // reference.
    for (const n of [55, 56, 63, 64, 65, 200]) {
      const text = 'x'.repeat(n - 1) + 'ü';
      expect(await passwordDigest(text)).toBe(sha(text));
    }
  });
});

/**
 * Far enough ahead that a token never counts as about to expire. It falls on a whole second, so it
 * survives being written with Date's `toString`, which drops milliseconds, and parsed again.
 */
const EXPIRES = Date.UTC(2099, 0, 1);

/**
 * The one argument of `login`. Every field is optional because the kinds of sign-in share the
 * method, and the server tells them apart by which fields are there.
 */
interface LoginOptions {
  resume?: string;
  user?: { email?: string };
  password?: { digest?: string; algorithm?: string };
  oauth?: { credentialToken: string; credentialSecret: string | null };
  googleSignIn?: boolean;
}

/** A server with one user (ann@example.org / "pässwörd😀") and Meteor-shaped login answers. */
async function setup(options: { storage?: MemoryStorage; configure?: (s: ListeningFakeDdpServer) => void } = {}) {
  const server = await ListeningFakeDdpServer.start();
  // Resume tokens the server accepts. The set belongs to no session, so it outlives dropped
  // connections and restarts; tests add to it to make a stored token valid and delete from it to
  // revoke one.
  const tokens = new Set<string>();
  // Made with the client's own function, so this proves that the digest is sent, not that it is
  // right; the known digests above cover that.
  const digest = await passwordDigest('pässwörd😀');
  // Credential token to secret: the provider's last page fills it, `login` uses it up.
  const pendingOauth = new Map<string, string>();
  let tokenCount = 0;
  // A resume passes its own token and gets the same one back, so the counter moves only for new
  // sign-ins. The first password sign-in gets `token-1`, and resuming it after a restart still
  // answers `token-1`.
  const signIn = (session: FakeSession, type: string, token?: string) => {
    const t = token ?? `token-${++tokenCount}`;
    tokens.add(t);
    session.setUser('u1', { profile: { name: 'Ann' } });
    // `$date` is how DDP's JSON carries a date, in milliseconds.
    return { id: 'u1', token: t, tokenExpires: { $date: EXPIRES }, type };
  };
  // Enough for a client to report its login services as configured, which many tests use as a sign
  // that the server has answered. The pop-up test replaces it with one that names the provider's
  // address.
  server.publications.set('meteor.loginServiceConfiguration', () => [
    {
      collection: 'meteor_accounts_loginServiceConfiguration',
      id: 'c1',
      fields: { service: 'google', clientId: 'cid' },
    },
  ]);
  server.method('login', ([opts], { session }) => {
    const o = opts as LoginOptions;
    if (typeof o.resume === 'string') {
      // An unknown token gets 403, the code on which the client is expected to drop what it
      // stored.
      if (tokens.has(o.resume)) return signIn(session, 'resume', o.resume);
      throw new FakeError(403, "You've been logged out by the server. Please log in again.");
    }
    if (o.user && o.password) {
      if (o.user.email === 'ann@example.org' && o.password.digest === digest && o.password.algorithm === 'sha-256')
        return signIn(session, 'password');
      throw new FakeError(403, 'Incorrect password');
    }
    if (o.oauth) {
      const secret = pendingOauth.get(o.oauth.credentialToken);
      // Removed before the secret is compared, so a credential is good for one attempt: a second
      // try with it, or a first one with a wrong secret, ends in the cancelled code.
      pendingOauth.delete(o.oauth.credentialToken);
      // The check that `secret` exists keeps an unknown credential token, sent with no secret at
      // all, from matching as undefined equal to undefined.
      if (secret && secret === o.oauth.credentialSecret) return signIn(session, 'google');
      throw new FakeError(LOGIN_CANCELLED_CODE, 'No matching login attempt found');
    }
    if (o.googleSignIn === true) return signIn(session, 'google');
    throw new FakeError(400, 'Unrecognized options for login request');
  });
  // Ends the session's user but leaves `tokens` alone; a test that needs the token revoked as well
  // defines its own `logout`.
  server.method('logout', (_params, { session }) => {
    session.setUser(null);
  });
  server.method('forgotPassword', () => undefined);
  // One fixed token is accepted, and the new password's digest is not looked at here; tests read
  // it from the recorded frames. Success signs the session in, with the same answer as `login`.
  server.method('resetPassword', ([token], { session }) => {
    if (token !== 'reset-tok') throw new FakeError(403, 'Token expired');
    return signIn(session, 'password');
  });
  // Runs before the connection is made, so publications added here are in place for the client's
  // first subscription.
  options.configure?.(server);
  const storage = options.storage ?? new MemoryStorage();
  // Shared by the connection and the clients, so a test about one of them has to filter by the
  // line's prefix.
  const logs: string[] = [];
  // Retrying after 20 ms keeps the tests that drop the connection or restart the server short.
  const conn = new DdpConnection(server.url, { WebSocket: WS, log: (l) => logs.push(l), retryDelay: () => 20 });
  cleanups.push(
    () => server.stop(),
    () => conn.disconnect(),
  );
  return {
    server,
    conn,
    storage,
    tokens,
    pendingOauth,
    logs,
    // Each call builds a new client on the same connection and store, which is how a test plays a
    // second start of the app. The caller's options are spread last, so they can replace the log
    // too.
    make: (o = {}) => new AccountsClient(conn, storage, { log: (l) => logs.push(l), ...o }),
  };
}

/**
 * The argument of each `login` the server received, in order and across sessions. Comparing the
 * whole list therefore also shows that no further sign-in was sent.
 */
const logins = (s: ListeningFakeDdpServer) =>
  s
    .frames('method')
    .filter((m) => m.method === 'login')
    .map((m) => (m.params as unknown[])[0]);

describe('AccountsClient: password, token and sign-out', () => {
  it('signs in with the digest, keeps the token in the store and shows the user document', async () => {
    const { server, storage, make } = await setup();
    const accounts = make();
    await accounts.loginWithPassword('ann@example.org', 'pässwörd😀');
    expect(logins(server)).toEqual([
      {
        user: { email: 'ann@example.org' },
        password: { digest: await passwordDigest('pässwörd😀'), algorithm: 'sha-256' },
      },
    ]);
    expect(storage.getItem('Meteor.loginToken')).toBe('token-1');
    // The expiry is stored as text, so it is parsed and compared as a time, not as a string.
    expect(new Date(storage.getItem('Meteor.loginTokenExpires')!).getTime()).toBe(EXPIRES);
    expect(storage.getItem('Meteor.userId')).toBe('u1');
    expect(accounts.userId.value).toBe('u1');
    // The user document is published data and may come after the sign-in has resolved, so it is
    // waited for, unlike `userId`.
    await until(() => accounts.user.value !== undefined);
    expect(accounts.user.value).toEqual({ _id: 'u1', profile: { name: 'Ann' } });
  });

  it('rejects a wrong password with the server’s reason and stores nothing', async () => {
    const { storage, make } = await setup();
    const accounts = make();
    await expect(accounts.loginWithPassword('ann@example.org', 'nope')).rejects.toMatchObject({
      error: 403,
      reason: 'Incorrect password',
    });
    expect(storage.length).toBe(0);
    expect(accounts.userId.value).toBeNull();
  });

  it('resumes with the stored token at start-up; a refused token (403) is cleared', async () => {
    const storage = new MemoryStorage();
    const { server, tokens, make } = await setup({ storage });
    tokens.add('kept');
    storage.setItem('Meteor.loginToken', 'kept');
    storage.setItem('Meteor.userId', 'u1');
    const accounts = make();
    accounts.resumeAtStartup();
    await until(() => accounts.user.value?._id === 'u1');
    expect(logins(server)).toEqual([{ resume: 'kept' }]);

    tokens.delete('kept'); // revoked: the next resume fails
    // Dropping the connection makes the client connect again and resume. The second login frame
    // reaches the server before the client has the refusal, so the wait below needs the emptied
    // store as well as the count.
    server.live[0].pipe.drop();
    await until(() => logins(server).length === 2 && storage.length === 0);
    expect(accounts.userId.value).toBeNull();
  });

  it('does not use a stored token that expires within the hour', async () => {
    const storage = new MemoryStorage();
    const { server, make } = await setup({ storage });
    storage.setItem('Meteor.loginToken', 'old');
    // One minute from now, well inside the hour, though the token has not expired yet.
    storage.setItem('Meteor.loginTokenExpires', new Date(Date.now() + 60000).toString());
    const accounts = make();
    accounts.resumeAtStartup();
    // Waiting for published data shows that the client is talking to the server, so the empty list
    // of logins below means something.
    await until(() => accounts.loginServicesConfigured.value);
    expect(logins(server)).toEqual([]);
    expect(storage.length).toBe(0);
  });

  it('logs in again with the token before anything else after a server restart', async () => {
    const { server, conn, make } = await setup({
      configure: (s) =>
        s.publications.set('mine', (_params, session) =>
          session.userId ? [{ collection: 'things', id: 't1', fields: { owner: session.userId } }] : [],
        ),
    });
    const accounts = make();
    await accounts.loginWithPassword('ann@example.org', 'pässwörd😀');
    conn.subscribe('mine', []);
    const things = conn.collection('things');
    await until(() => things.count() === 1);

    await server.kill();
    // The client must have noticed the loss first; otherwise the last wait for `connected` could
    // pass on the old connection's state.
    await until(() => !conn.connected.value);
    await server.restart(); // the token store survives, sessions do not
    await until(() => server.live.length === 1 && server.live[0].userId === 'u1');
    // Method frames are shown by method name and others by message type, so the order reads as one
    // list. Only the first three are compared, since later frames have no fixed place.
    const frames = server.live[0].received.map((f) => (f.msg === 'method' ? f.method : f.msg));
    expect(frames.slice(0, 3)).toEqual(['connect', 'login', 'sub']);
    expect((server.live[0].received[1].params as unknown[])[0]).toEqual({ resume: 'token-1' });
    await until(() => conn.connected.value && accounts.user.value?._id === 'u1');
    expect(things.count()).toBe(1);
  });

  it('signs out: logout sent, store cleared, user gone', async () => {
    const { server, storage, make } = await setup();
    const accounts = make();
    await accounts.loginWithPassword('ann@example.org', 'pässwörd😀');
    await until(() => accounts.user.value !== undefined);
    await accounts.logout();
    expect(server.frames('method').at(-1)).toMatchObject({ method: 'logout', params: [] });
    expect(storage.length).toBe(0);
    expect(accounts.userId.value).toBeNull();
    // `userId` is cleared by the time `logout` resolves, but the document goes when its removal
    // arrives.
    await until(() => accounts.user.value === undefined);
  });

  it('sends forgotPassword with the one key email, and resetPassword with the token and a digest', async () => {
    const { server, storage, make } = await setup();
    const accounts = make();
    await accounts.forgotPassword({ email: 'ann@example.org' });
    await expect(accounts.resetPassword('bad', 'new')).rejects.toMatchObject({ reason: 'Token expired' });
    await accounts.resetPassword('reset-tok', 'new😀');
    const sent = server.frames('method').map((m) => [m.method, m.params]);
    expect(sent).toEqual([
      ['forgotPassword', [{ email: 'ann@example.org' }]],
      ['resetPassword', ['bad', { digest: await passwordDigest('new'), algorithm: 'sha-256' }]],
      ['resetPassword', ['reset-tok', { digest: await passwordDigest('new😀'), algorithm: 'sha-256' }]],
    ]);
    // Still number 1: the refused reset threw before a token was handed out, so the second reset
    // got the first one.
    expect(storage.getItem('Meteor.loginToken')).toBe('token-1');
    expect(accounts.userId.value).toBe('u1');
  });

  it('sends the native Google credential with googleSignIn: true', async () => {
    const { server, make } = await setup();
    const accounts = make();
    await accounts.loginWithNativeGoogle({ accessToken: 'a', idToken: 'i', email: 'ann@example.org' });
    // The credential goes out as given, with just the flag added; this server signs in on the flag
    // alone.
    expect(logins(server)).toEqual([{ accessToken: 'a', idToken: 'i', email: 'ann@example.org', googleSignIn: true }]);
    expect(accounts.userId.value).toBe('u1');
  });
});

describe('AccountsClient: stored keys of the wrong shape', () => {
  // Keys of other parts of the app in the same store. They must come through unchanged, even when
  // the accounts keys beside them are thrown away.
  const OTHERS = { favorite: '[{"_id":"t1"}]', proxy: 'true', search: '["a"]', trending: '{"keyword":[],"time":"x"}' };
  const later = new Date(EXPIRES).toString();

  // The first four tokens are turned down for their shape and never sent. The next two rows spoil
  // only the expiry or the user id, which must not cost the user a good token. The last token has
  // an acceptable shape, so it takes the server to refuse it.
  it.each([
    // stored accounts keys, whether a resume is sent, who is signed in at the end, what stays stored
    ['an empty token', { 'Meteor.loginToken': '' }, false, null],
    ['a token with blanks', { 'Meteor.loginToken': 'not a token' }, false, null],
    ['a token with control characters', { 'Meteor.loginToken': 'kept\u0000\n' }, false, null],
    ['a token far too long', { 'Meteor.loginToken': 'k'.repeat(5000) }, false, null],
    ['an expiry that is not a date', { 'Meteor.loginToken': 'kept', 'Meteor.loginTokenExpires': 'soon' }, true, 'u1'],
    ['a user id with blanks', { 'Meteor.loginToken': 'kept', 'Meteor.userId': '{ "id": 1 }' }, true, 'u1'],
    [
      'a token the server does not know',
      { 'Meteor.loginToken': '{"a":1}', 'Meteor.loginTokenExpires': later },
      true,
      null,
    ],
  ] as const)(
    '%s: starts signed out or resumes, one log line, other keys untouched',
    async (_what, keys, resumes, user) => {
      const storage = new MemoryStorage();
      const { server, tokens, logs, make } = await setup({ storage });
      // Makes the good rows resume, and sharpens the row with control characters: if the client
      // stripped them and sent `kept`, the server would accept it and the expected signed-out end
      // would fail.
      tokens.add('kept');
      for (const [k, v] of Object.entries({ ...OTHERS, ...keys })) storage.setItem(k, v);
      const accounts = make();
      accounts.resumeAtStartup();
      await until(() => accounts.loginServicesConfigured.value);
      // A resuming row waits for the login frame and then for its outcome: the user document, or a
      // log line where the refusal leaves no document to wait for.
      if (resumes)
        await until(() => logins(server).length === 1 && (user ? accounts.user.value?._id === user : logs.length > 0));
      expect(logins(server).length).toBe(resumes ? 1 : 0);
      expect(accounts.userId.value).toBe(user);
      const lines = logs.filter((l) => l.startsWith('accounts:'));
      expect(lines).toHaveLength(1);
      // A token is never written to the log.
      for (const v of Object.values(keys)) if (v.length > 4) expect(lines[0]).not.toContain(v);
      for (const [k, v] of Object.entries(OTHERS)) expect(storage.getItem(k)).toBe(v);
    },
  );
});

describe('AccountsClient: e-mail links', () => {
  it.each([
    ['#/reset-password/tok-123', 'reset', 'tok-123'],
    ['#/enroll-account/abc/def', 'enroll', 'abc/def'],
  ])('takes %s, clears the hash, holds auto-login until done()', async (hash, kind, token) => {
    const storage = new MemoryStorage();
    const { server, tokens, make } = await setup({ storage });
    tokens.add('kept');
    storage.setItem('Meteor.loginToken', 'kept');
    const accounts = make();
    // A plain object in place of the page's address, so clearing the hash can be read back without
    // a browser.
    const loc = { hash, pathname: '/', search: '' } as Location;
    const calls: string[] = [];
    // Does nothing until a hook stores its `done` here. Holding that back lets the test look at
    // the time in between, when no login may be sent.
    let finish = () => {};
    accounts.onEnrollmentLink((t, done) => {
      calls.push(`enroll ${t}`);
      finish = done;
    });
    accounts.onResetPasswordLink((t, done) => {
      calls.push(`reset ${t}`);
      finish = done;
    });
    // The order matters: the link is taken before `resumeAtStartup`, which must know of it to hold
    // the stored token back, and the hooks run last. `abc/def` shows that the token is the whole
    // rest of the hash, slashes included.
    accounts.takeLinkFromAddress(loc);
    expect(loc.hash).toBe('');
    accounts.resumeAtStartup();
    accounts.runLinkHooks();
    expect(calls).toEqual([`${kind} ${token}`]);
    // The connection is up and answering by now, so the missing login is held back, not merely
    // late.
    await until(() => accounts.loginServicesConfigured.value);
    expect(logins(server)).toEqual([]);
    finish();
    await until(() => accounts.userId.value === 'u1');
    expect(logins(server)).toEqual([{ resume: 'kept' }]);
  });

  it.each(['#/reset-password/reset-tok', '#/enroll-account/tok'])(
    '%s opened while signed in: the hook sees the user, and its sign-out ends the old token for good',
    async (hash) => {
      const storage = new MemoryStorage();
      const { server, tokens, make } = await setup({ storage });
      tokens.add('old');
      // Tokens are ended only if the session is signed in. A `logout` sent without resuming first
      // would leave `old` valid on the server, and the wait for an empty set would never end.
      server.method('logout', (_params, { session }) => {
        // the server ends the token its session is signed in with
        for (const t of tokens) if (session.userId) tokens.delete(t);
        session.setUser(null);
      });
      storage.setItem('Meteor.loginToken', 'old');
      storage.setItem('Meteor.userId', 'u1');
      const accounts = make();
      let finish = () => {};
      const seen: (string | null)[] = [];
      // As the app's hook does: a signed-in user is signed out, without waiting.
      const hook = (_t: string, done: () => void) => {
        // The stored user id is what the hook sees here, before the server has answered anything.
        seen.push(accounts.userId.peek());
        if (accounts.userId.peek() !== null) void accounts.logout();
        finish = done;
      };
      accounts.onResetPasswordLink(hook);
      accounts.onEnrollmentLink(hook);
      accounts.takeLinkFromAddress({ hash, pathname: '/', search: '' } as Location);
      accounts.resumeAtStartup();
      accounts.runLinkHooks();
      // Nothing is awaited between running the hooks and these two checks: the hook is called at
      // once, and `logout` clears the stored token before the server hears of it.
      expect(seen).toEqual(['u1']);
      expect(storage.getItem('Meteor.loginToken')).toBeNull();
      await until(() => server.frames('method').some((m) => m.method === 'logout'));
      finish();
      await until(() => tokens.size === 0);
      // The resume has to come first, even though the user is leaving, because it ties the session
      // to the token that `logout` then ends.
      expect(server.frames('method').map((m) => m.method)).toEqual(['login', 'logout']);
      expect(logins(server)).toEqual([{ resume: 'old' }]);
      expect(accounts.userId.value).toBeNull();

      // The next start has nobody to bring back.
      const next = make();
      next.resumeAtStartup();
      // Used as a round trip: a resume sent by this client would have reached the server before
      // it. Whether the call itself succeeds does not matter, so a rejection is swallowed.
      await next.logout().catch(() => {});
      expect(logins(server)).toEqual([{ resume: 'old' }]);
      expect(next.userId.value).toBeNull();
    },
  );

  it('does not log in again at done() after the reset already signed the user in', async () => {
    const { server, conn, make } = await setup();
    const accounts = make();
    accounts.onResetPasswordLink((token, done) => {
      // `done` runs after the reset has signed in and stored `token-1`, so there is a token it
      // could resume with; the point is that it does not.
      void accounts.resetPassword(token, 'new').then(done);
    });
    accounts.takeLinkFromAddress({ hash: '#/reset-password/reset-tok', pathname: '/', search: '' } as Location);
    accounts.resumeAtStartup();
    accounts.runLinkHooks();
    await until(() => accounts.userId.value === 'u1');
    await conn.call('forgotPassword', [{ email: 'x' }]); // a round trip: anything sent before has arrived
    expect(server.frames('method').map((m) => m.method)).toEqual(['resetPassword', 'forgotPassword']);
  });

  it('leaves other addresses alone', async () => {
    const { make } = await setup();
    const accounts = make();
    const loc = { hash: '#/verify-email/x', pathname: '/', search: '' } as Location;
    accounts.takeLinkFromAddress(loc);
    expect(loc.hash).toBe('#/verify-email/x');
  });
});

describe('AccountsClient: Google pop-up', () => {
  /**
   * A stand-in provider on 127.0.0.1: /auth redirects to redirect_uri with a code, and /_oauth/google
   * plays the accounts service's end-of-pop-up page (registers the pending credential, hands back the secret).
   */
  async function provider(pendingOauth: Map<string, string>) {
    const seen: URL[] = [];
    const http: Server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push(url);
      if (url.pathname === '/auth') {
        // The client's own `redirect_uri` and `state` come back untouched, so the credential token
        // inside `state` reaches the last page.
        const back = new URL(url.searchParams.get('redirect_uri')!);
        back.searchParams.set('code', 'c0de');
        back.searchParams.set('state', url.searchParams.get('state')!);
        res.writeHead(302, { location: back.toString() });
        res.end();
        return;
      }
      if (url.pathname === '/_oauth/google' && url.searchParams.get('code') === 'c0de') {
        const state = JSON.parse(atob(url.searchParams.get('state')!));
        // Registers the secret where the fake server's `login` looks it up, and the response hands
        // the same one to the page. The two must agree for the sign-in to pass.
        pendingOauth.set(state.credentialToken, 'secret-1');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ credentialToken: state.credentialToken, credentialSecret: 'secret-1' }));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => http.close(r)));
    return { base: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, seen };
  }

  /** A page whose pop-up loads the address for real and then does what the end-of-pop-up page does. */
  function host(mode: 'complete' | 'close'): PopupHost & { opened: string[][]; store: MemoryStorage } {
    const store = new MemoryStorage();
    const opened: string[][] = [];
    return {
      opened,
      store,
      localStorage: store,
      open(url, target, features) {
        opened.push([url, target, features]);
        // The same object is returned and changed later, so the client sees `closed` turn true as
        // it would on a real window.
        const popup = { closed: false };
        // Not awaited, so `open` returns at once. In `close` mode nothing inside waits either, and
        // the window is already closed when the client gets it.
        void (async () => {
          if (mode === 'complete') {
            // `fetch` follows the redirect by itself, so this one call passes through both the
            // authorization address and the last page.
            const res = await fetch(url);
            const page = (await res.json()) as { credentialToken: string; credentialSecret: string };
            // The secret is stored before the window counts as closed. The other way round, the
            // client could find a closed window with no secret and report a cancelled sign-in.
            store.setItem('Meteor.oauth.credentialSecret-' + page.credentialToken, page.credentialSecret);
          }
          popup.closed = true;
        })();
        return popup;
      },
    };
  }

  it('opens the authorization address in a 650×600 "Login" window and signs in with the handed-back secret', async () => {
    const { server, pendingOauth, make } = await setup();
    const prov = await provider(pendingOauth);
    // Set before `make`, so the new client receives the provider's address with its configuration.
    server.publications.set('meteor.loginServiceConfiguration', () => [
      {
        collection: 'meteor_accounts_loginServiceConfiguration',
        id: 'c1',
        fields: {
          service: 'google',
          clientId: 'cid',
          authorizeUrl: `${prov.base}/auth`,
          loginUrlParameters: { hd: 'x.org', scope: 'not this' },
        },
      },
    ]);

    const page = host('complete');
    const accounts = make({ popupHost: page, rootUrl: prov.base });
    await until(() => accounts.loginServicesConfigured.value);
    await accounts.loginWithGoogle({ requestOfflineToken: true, requestPermissions: ['email', 'profile'] });

    const [url, target, features] = page.opened[0];
    expect(target).toBe('Login');
    expect(features).toContain('width=650,height=600');
    const q = new URL(url).searchParams;
    // The scope is the requested permissions joined by a space. The configured `not this` must
    // lose to it, while `hd`, which the client does not set itself, passes through.
    expect(Object.fromEntries(q)).toMatchObject({
      response_type: 'code',
      client_id: 'cid',
      scope: 'email profile',
      redirect_uri: `${prov.base}/_oauth/google`,
      access_type: 'offline',
      hd: 'x.org',
    });
    const state = JSON.parse(atob(q.get('state')!));
    expect(state).toEqual({ loginStyle: 'popup', credentialToken: state.credentialToken, isCordova: false });
    // The token differs on each run, so its form is checked instead: 43 characters is what 32
    // bytes take in base64url without padding.
    expect(state.credentialToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(logins(server).at(-1)).toEqual({
      oauth: { credentialToken: state.credentialToken, credentialSecret: 'secret-1' },
    });
    expect(accounts.userId.value).toBe('u1');
    expect(page.store.length).toBe(0); // the secret is taken out of the store
  });

  it('rejects with the cancelled code when the pop-up closes without a credential, sending no login', async () => {
    const { server, make } = await setup();
    const page = host('close');
    const accounts = make({ popupHost: page });
    await until(() => accounts.loginServicesConfigured.value);
    await expect(accounts.loginWithGoogle({ requestOfflineToken: true, requestPermissions: [] })).rejects.toMatchObject(
      {
        error: LOGIN_CANCELLED_CODE,
      },
    );
    expect(logins(server)).toEqual([]);
  });

  it('rejects with the cancelled code before the configuration has arrived or when the pop-up is blocked', async () => {
    const { make } = await setup();
    // Browsers return null from `open` when they block a pop-up.
    const blocked: PopupHost = { open: () => null, localStorage: new MemoryStorage() };
    const accounts = make({ popupHost: blocked });
    // Called in the same turn as `make`, so the configuration cannot have arrived. The reason is
    // compared as well, since the blocked pop-up below rejects with the same code.
    await expect(accounts.loginWithGoogle({ requestOfflineToken: true, requestPermissions: [] })).rejects.toMatchObject(
      {
        error: LOGIN_CANCELLED_CODE,
        reason: 'Login service configuration not yet loaded',
      },
    );
    await until(() => accounts.loginServicesConfigured.value);
    await expect(accounts.loginWithGoogle({ requestOfflineToken: true, requestPermissions: [] })).rejects.toMatchObject(
      {
        error: LOGIN_CANCELLED_CODE,
      },
    );
  });
});
