/*
 * Drives running test servers over their real connections and checks what comes back: error codes
 * and reasons, published documents, mailed links and search results. Most groups share one server,
 * made in beforeAll, while tests that need other settings start and close their own. The `connect`
 * client serves calls and merged documents, and `RawClient` is used where single frames, frame
 * order or the socket state matter. In the first group the order of tests counts: one client is
 * shared, it starts signed out, and the later cases sign it in and leave it so.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createProject, createUser, mails, seedTorrents, type RunningServer } from '../app.ts';
import { BAD_CREDENTIALS } from '../accounts/accounts.ts';
import { callError, connect, digest, docs, RawClient, testServer, waitFor, type Client } from '../testing/support.ts';

/**
 * A valid project argument that the refusal cases spread and then spoil in one field, so a refusal
 * can be traced to that field. It has to stay valid, or those cases would pass for the wrong
 * reason. `as const` keeps `worker` a literal type instead of widening it to string.
 */
const SEARCH = { keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' as const };
const EMAIL = 'eve@lanternfly.example';

describe('method and publication arguments', () => {
  let server: RunningServer;
  let c: Client;
  let projectId: string;
  let torrentIds: string[];

  // The steps depend on each other: the project belongs to the user, and the torrents to the
  // project. The client is connected last and deliberately not signed in, which the "userNotFound"
  // cases need.
  beforeAll(async () => {
    server = await testServer({ rateLimits: false });
    await createUser(server, EMAIL, 'password-e');
    projectId = await createProject(server, EMAIL, SEARCH);
    torrentIds = await seedTorrents(server, EMAIL, projectId, 3);
    c = await connect(server);
  });
  afterAll(async () => {
    await c.disconnect();
    await server.close();
  });

  // The arguments here are well formed, so the refusal must come from the missing user and not
  // from argument checks. The id 'x' is made up, so an answer about a missing project or torrent
  // would also fail the test.
  const app: [string, unknown[]][] = [
    ['insert_project', [SEARCH]],
    ['remove_project', ['x']],
    ['schedule_project', ['x']],
    ['unschedule_project', ['x']],
    ['update_project', ['x', { within: 6, leech: 1, seed: 1 }]],
    ['refresh', ['x']],
    ['insert_favorite', [['x']]],
    ['remove_favorite', [['x']]],
    ['remove_torrent', [{ torrent: ['x'] }]],
  ];

  // These cases must run before any test that signs `c` in, since nothing in this group signs it
  // out again with a valid call.
  it.each(app)('%s answers "userNotFound" when nobody is signed in', async (method, args) => {
    expect((await callError(c, method, ...args)).reason).toBe('userNotFound');
  });

  // Still runs on the signed-out client. A search without matches answers an empty list, not an
  // error, and trending must hold at least six non-empty strings.
  it('lets search and trending answer without a user', async () => {
    expect(await c.call('search', 'ubu')).toEqual(['ubuntu']);
    expect(await c.call('search', 'zzzzqqq')).toEqual([]);
    const trending = (await c.call('trending')) as string[];
    expect(trending.length).toBeGreaterThan(5);
    expect(trending.every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
  });

  // Rows are a method name and its whole argument list, so `[]` means no argument and `[[]]` means
  // one empty list. The length cases sit at 201 characters for keywords and search text and 65 for
  // an id. Infinity is listed because a check for a positive number alone would let it through.
  const bad: [string, unknown[]][] = [
    ['insert_project', []],
    ['insert_project', [SEARCH, SEARCH]],
    ['insert_project', ['ubuntu']],
    ['insert_project', [{ ...SEARCH, keyword: '   ' }]],
    ['insert_project', [{ ...SEARCH, keyword: 5 }]],
    ['insert_project', [{ ...SEARCH, keyword: 'a\nb' }]],
    ['insert_project', [{ ...SEARCH, keyword: 'x'.repeat(201) }]],
    ['insert_project', [{ ...SEARCH, leech: 1.5 }]],
    ['insert_project', [{ ...SEARCH, seed: -1 }]],
    ['insert_project', [{ ...SEARCH, seed: '1' }]],
    ['insert_project', [{ ...SEARCH, within: 0 }]],
    ['insert_project', [{ ...SEARCH, within: Infinity }]],
    ['insert_project', [{ ...SEARCH, worker: 'daily' }]],
    ['insert_project', [{ ...SEARCH, url: null }]],
    ['insert_project', [{ ...SEARCH, extra: 1 }]],
    ['insert_project', [{ keyword: 'ubuntu' }]],
    ['remove_project', []],
    ['remove_project', [42]],
    ['remove_project', ['']],
    ['remove_project', [['id']]],
    ['schedule_project', [{ id: 'x' }]],
    ['unschedule_project', []],
    ['update_project', [{ within: 6, leech: 1, seed: 1 }]],
    ['refresh', ['a', 'b']],
    ['refresh', ['x'.repeat(65)]],
    ['insert_favorite', ['id']],
    ['insert_favorite', [[]]],
    ['insert_favorite', [[1, 2]]],
    ['insert_favorite', [[{ _id: 'x' }]]],
    ['remove_favorite', [null]],
    ['remove_favorite', [['a'], ['b']]],
    ['remove_torrent', [['id']]],
    ['remove_torrent', [{ torrent: [] }]],
    ['remove_torrent', [{ torrent: 'id' }]],
    ['remove_torrent', [{ torrent: ['id'], more: 1 }]],
    ['remove_torrent', [{ torrents: ['id'] }]],
    ['search', []],
    ['search', ['   ']],
    ['search', [7]],
    ['search', ['x'.repeat(201)]],
    ['trending', ['now']],
    ['signUp', []],
    ['signUp', ['not an address']],
    ['signUp', [{ email: 'a@b.example' }]],
    ['sendEnrollmentEmail', ['a@b']],
    ['forgotPassword', ['a@b.example']],
    ['forgotPassword', [{ email: 'a@b.example', extra: 1 }]],
    ['resetPassword', ['token']],
    ['resetPassword', [5, 'password']],
    ['resetPassword', ['token', 'short']],
    ['resetPassword', ['token', { digest: 'abc', algorithm: 'sha-256' }]],
    ['login', []],
    ['login', ['eve']],
    ['login', [{ user: { email: EMAIL }, password: { digest: '0'.repeat(64), algorithm: 'md5' } }]],
    ['login', [{ user: { email: EMAIL, id: 'x' }, password: 'password-e' }]],
    ['login', [{ user: EMAIL, password: 'password-e' }]],
    ['login', [{ user: { email: EMAIL }, password: 'password-e', extra: true }]],
    ['login', [{ resume: 5 }]],
    ['login', [{ something: 'else' }]],
    ['logout', ['now']],
  ];

  // `%s` prints the method name and `%#` the row's index, which tells apart the many rows that
  // share a method.
  it.each(bad)(
    '%s refuses bad arguments (case %#) with code 400 and a reason, changing nothing',
    async (method, args) => {
      // Signing in for each row keeps "userNotFound" from hiding the argument error, and lets a
      // single row be run alone. Repeating it on one connection this often is why this group's
      // server has rate limits off.
      await c.call('login', { user: { email: EMAIL }, password: 'password-e' });
      const err = await callError(c, method, ...args);
      expect(err.error).toBe(400);
      expect(typeof err.reason).toBe('string');
      expect(err.reason.length).toBeGreaterThan(3);
      // still signed in, nothing made or removed
      await c.subscribe('project').ready();
      // Comparing the ids with the one project from beforeAll catches both an extra project and a
      // removed one. The single user document then shows that a malformed `logout` or `login` did
      // not end the session.
      expect(docs(c, 'project').map((p) => p.id)).toEqual([projectId]);
      expect(docs(c, 'users').length).toBe(1);
    },
  );

  // The valid id comes first on purpose: code that added ids one at a time would have stored it
  // before failing on 'nope', and the empty favorites list would show that. The check also relies
  // on no earlier test having added a favorite for this user.
  it('leaves the favorites as they were when one id of a list is not a torrent of the user', async () => {
    await c.call('login', { user: { email: EMAIL }, password: 'password-e' });
    expect((await callError(c, 'insert_favorite', [torrentIds[0], 'nope'])).reason).toBe('torrent not found');
    expect((docs(c, 'users')[0]['profile'] as { favorite: string[] }).favorite).toEqual([]);
  });

  // Publication names with bad parameter lists. The last row passes a parameter to a publication
  // that is subscribed to with none elsewhere in these tests.
  const badSubs: [string, unknown[]][] = [
    ['project', ['extra']],
    ['torrent', []],
    ['torrent', [{ field: 'project' }]],
    ['torrent', [{ field: 'title', id: ['x'] }]],
    ['torrent', [{ field: 'project', id: 'x' }]],
    ['torrent', [{ field: 'project', id: [5] }]],
    ['torrent', [{ field: 'project', id: ['x'], more: 1 }]],
    ['worker', []],
    ['worker', [['x']]],
    ['meteor.loginServiceConfiguration', [1]],
  ];

  // No login is made on these connections, yet the expected error is 400, so bad parameters are
  // refused whether or not a user is signed in.
  it.each(badSubs)('the %s publication refuses %j with a nosub error', async (name, params) => {
    const raw = await RawClient.open(server);
    raw.send({ msg: 'sub', id: 's', name, params });
    const nosub = await raw.next((f) => f['msg'] === 'nosub' && f['id'] === 's');
    expect(nosub['error']).toMatchObject({ error: 400, reason: expect.any(String) });
    raw.close();
  });

  it('publishes nothing for "#" or an empty list', async () => {
    const raw = await RawClient.open(server);
    await raw.call('l', 'login', [{ user: { email: EMAIL }, password: 'password-e' }]);
    // Each subscription is awaited before the next is sent. In DDP `ready` follows the initial
    // documents, so once it has arrived, a missing `added` frame means nothing was published and
    // not that it is still on its way.
    for (const [id, name, params] of [
      ['a', 'torrent', [{ field: 'project', id: ['#'] }]],
      ['b', 'torrent', [{ field: 'torrent', id: [] }]],
      ['c', 'worker', ['#']],
    ] as const) {
      raw.send({ msg: 'sub', id, name, params });
      await raw.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes(id));
    }
    // The users collection is left out because the login itself publishes the signed-in user's
    // document on this connection.
    expect(raw.frames.filter((f) => f['msg'] === 'added' && f['collection'] !== 'users')).toEqual([]);
    raw.close();
  });
});

describe('the wire', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ rateLimits: false, googleClientId: 'client-123.apps.example' });
  });
  afterAll(() => server.close());

  // Sends frames that are broken in different ways over one connection, then makes a normal call.
  // The final call matters most: a frame that blocked the connection's queue would leave it
  // unanswered.
  it('survives malformed frames and keeps serving the connection', async () => {
    // The DDP library logs each frame it drops; exactly those expected lines are kept out of the run's output.
    const print = console.log.bind(console);
    // `print` was bound before the spy is installed; calling console.log from inside the mock
    // would call the mock again without end.
    const dropped: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && /^Discarding (message with invalid JSON|non-object DDP message)/.test(args[0]))
        dropped.push(args[0]);
      else print(...args);
    });
    // Registered right after the spy is set, so console.log is restored even when a later
    // expectation throws.
    onTestFinished(() => log.mockRestore());
    // `false` opens the socket without the DDP handshake, so the test can first send a method too
    // early and then connect by hand.
    const raw = await RawClient.open(server, false);
    raw.send({ msg: 'method', id: '0', method: 'trending', params: [] });
    await raw.next((f) => f['msg'] === 'error' && f['reason'] === 'Must connect first');
    raw.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    await raw.next((f) => f['msg'] === 'connected');
    // Strings stand for raw text on the wire and objects for parseable messages with wrong fields.
    // The repeated `connect` must stay last, because its "Already connected" answer is the signal
    // that the frames before it have been handled.
    for (const frame of [
      'not json',
      '[1,2]',
      '"text"',
      'null',
      { msg: 'bogus' },
      { no: 'msg' },
      { msg: 'method', id: 7, method: 'trending' },
      { msg: 'method', id: 'x', method: 'trending', params: 'no' },
      { msg: 'sub', id: 's', name: 'project', params: {} },
      { msg: 'unsub', id: 5 },
      { msg: 'method', id: 'y', method: 'login', params: [{ resume: { $type: 'unknown', $value: 1 } }] },
      { msg: 'connect', version: '1', support: ['1'] },
    ]) {
      raw.send(frame);
    }
    // Compressed frames arrive over several reads: wait for the last one's answer itself.
    const errorSaid = (reason: string) => raw.frames.some((f) => f['msg'] === 'error' && f['reason'] === reason);
    await waitFor(() => errorSaid('Already connected') || undefined, 'the answer to the last frame');
    // Twelve frames are sent in the loop and three of them are expected in `dropped`, which leaves
    // nine that can be answered with an error.
    expect(raw.frames.filter((f) => f['msg'] === 'error').length).toBeGreaterThanOrEqual(9);
    // an unsub with a numeric id used to leave the connection's message queue stuck
    expect(errorSaid('Malformed unsubscription')).toBe(true);
    // An exact count: a fourth entry would mean that a frame which should be answered was thrown
    // away silently.
    expect(dropped).toHaveLength(3);
    const r = await raw.call('ok', 'trending', []);
    expect(Array.isArray(r['result'])).toBe(true);
    raw.close();
  });

  // A refused handshake leaves no usable session, so the unknown method and publication are tried
  // on a second connection. Both give 404, the method in its result and the publication in a
  // `nosub` frame.
  it('refuses an unknown DDP version and an unknown method or publication', async () => {
    const raw = await RawClient.open(server, false);
    raw.send({ msg: 'connect', version: '9', support: ['9'] });
    expect(await raw.next((f) => f['msg'] === 'failed')).toEqual({ msg: 'failed', version: '1a' });
    const ok = await RawClient.open(server);
    expect((await ok.call('1', 'nope', []))['error']).toMatchObject({ error: 404 });
    ok.send({ msg: 'sub', id: 'n', name: 'nope', params: [] });
    expect((await ok.next((f) => f['msg'] === 'nosub'))['error']).toMatchObject({ error: 404 });
    ok.close();
  });

  // Both messages are sent without waiting for an answer, then `terminate()` destroys the socket
  // without a closing handshake. The server may or may not have reached the insert by then, so
  // zero or one project is accepted; what counts is that a new connection can still sign in and
  // subscribe.
  it('survives a socket that drops in the middle of a call', async () => {
    await createUser(server, 'fay@lanternfly.example', 'password-f');
    const raw = await RawClient.open(server);
    raw.send({
      msg: 'method',
      id: '1',
      method: 'login',
      params: [{ user: { email: 'fay@lanternfly.example' }, password: 'password-f' }],
    });
    raw.send({ msg: 'method', id: '2', method: 'insert_project', params: [SEARCH] });
    raw.ws.terminate();
    const again = await connect(server);
    await again.call('login', { user: { email: 'fay@lanternfly.example' }, password: 'password-f' });
    await again.subscribe('project').ready();
    expect(docs(again, 'project').length).toBeLessThanOrEqual(1);
    await again.disconnect();
  });

  it('publishes the login-service configuration and client versions', async () => {
    const raw = await RawClient.open(server);
    raw.send({ msg: 'sub', id: 'cfg', name: 'meteor.loginServiceConfiguration', params: [] });
    raw.send({ msg: 'sub', id: 'ver', name: 'meteor_autoupdate_clientVersions', params: [] });
    // Waiting for 'ver' alone is enough only because 'cfg' was sent earlier on the same connection
    // and is handled first. Swapping the two sends could make the configuration check run too
    // early.
    await raw.next((f) => f['msg'] === 'ready' && (f['subs'] as string[]).includes('ver'));
    expect(raw.frames).toContainEqual({
      msg: 'added',
      collection: 'meteor_accounts_loginServiceConfiguration',
      id: 'google',
      fields: { service: 'google', clientId: 'client-123.apps.example', loginStyle: 'popup' },
    });
    expect(
      raw.frames.some((f) => f['collection'] === 'meteor_autoupdate_clientVersions' && f['id'] === 'web.browser'),
    ).toBe(true);
    raw.close();
  });

  it('publishes no login service when none is configured', async () => {
    // Needs its own server, since the shared one of this group is started with a Google client id.
    const plain = await testServer();
    const raw = await RawClient.open(plain);
    raw.send({ msg: 'sub', id: 'cfg', name: 'meteor.loginServiceConfiguration', params: [] });
    await raw.next((f) => f['msg'] === 'ready');
    expect(raw.frames.filter((f) => f['msg'] === 'added')).toEqual([]);
    raw.close();
    await plain.close();
  });
});

describe('accounts', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Default rate limits apply here, unlike in the groups above. The tests therefore open their
    // own connections and spread account calls over them.
    server = await testServer();
  });
  afterAll(() => server.close());

  // Five wrong passwords are answered normally and the sixth call is refused although its password
  // is right, so the limit is applied before the password result counts.
  it('rate-limits account calls per connection, with the time to wait', async () => {
    await createUser(server, 'gus@lanternfly.example', 'password-g');
    const c = await connect(server);
    for (let i = 0; i < 5; i++) {
      expect(
        (await callError(c, 'login', { user: { email: 'gus@lanternfly.example' }, password: 'wrong!' })).reason,
      ).toBe(BAD_CREDENTIALS);
    }
    const err = await callError(c, 'login', { user: { email: 'gus@lanternfly.example' }, password: 'password-g' });
    expect(err.error).toBe('too-many-requests');
    expect(err.reason).toMatch(
      /^Error, too many requests\. Please slow down\. You must wait \d+ seconds before trying again\.$/,
    );
    expect((err.details as { timeToReset: number }).timeToReset).toBeGreaterThan(0);
    await c.disconnect();
    // another connection may still sign in
    const d = await connect(server);
    expect(await d.call('login', { user: { email: 'gus@lanternfly.example' }, password: 'password-g' })).toMatchObject({
      type: 'password',
    });
    await d.disconnect();
  });

  it('rate-limits account calls per address (loopback only when asked)', async () => {
    // Each run starts a fresh server, so no attempts are carried over from the run before. Every
    // attempt uses a new connection and the per-connection limit is set to 100, which leaves the
    // per-address limit of 3 as the only one that four attempts can reach.
    const attempts = async (loopbackToo: boolean) => {
      const server = await testServer({
        rateLimits: {
          perConnection: { count: 100, windowMs: 10_000 },
          perAddress: { count: 3, windowMs: 60_000 },
          loopbackToo,
        },
      });
      const reasons: string[] = [];
      for (let i = 0; i < 4; i++) {
        const c = await connect(server);
        const err = await callError(c, 'login', { user: { email: 'nobody@lanternfly.example' }, password: 'whatever' });
        reasons.push(err.reason);
        await c.disconnect();
      }
      await server.close();
      return reasons;
    };
    // With loopback counted, attempts one to three get the credentials error and the fourth, at
    // index 3, is limited. Without it all four get the credentials error, although they come from
    // the same address.
    const limited = await attempts(true);
    expect(limited.slice(0, 3)).toEqual(Array(3).fill(BAD_CREDENTIALS));
    expect(limited[3]).toMatch(/too many requests/);
    expect(await attempts(false)).toEqual(Array(4).fill(BAD_CREDENTIALS));
  });

  // Three connections play different parts: `other` holds a session from the old password, `c`
  // performs the reset, and `d` checks afterwards which password works.
  it('resets a forgotten password by the mailed link and signs the other sessions out', async () => {
    await createUser(server, 'hal@lanternfly.example', 'old-password');
    const other = await RawClient.open(server);
    await other.call('1', 'login', [{ user: { email: 'hal@lanternfly.example' }, password: 'old-password' }]);
    const c = await connect(server);
    expect((await callError(c, 'forgotPassword', { email: 'nobody@lanternfly.example' })).reason).toBe(
      'User not found',
    );
    // The address is written in capitals to show that the lookup ignores case. The call answers
    // nothing, so the token can only be taken from the mail.
    expect(await c.call('forgotPassword', { email: 'HAL@lanternfly.example' })).toBeUndefined();
    const link = (await mails(server)).at(-1)!.link;
    expect(link).toMatch(new RegExp(`^http://localhost:${server.port}/#/reset-password/[A-Za-z0-9_-]{43}$`));
    // The pattern above allows no slash in the token, so the part after the last slash is the
    // whole token.
    const token = link.split('/').pop()!;
    const r = (await c.call('resetPassword', token, digest('new-password'))) as { id: string };
    // No login call is made on `c`: the reset itself signs the connection in, and the user
    // document appearing there proves it.
    await waitFor(() => docs(c, 'users').some((u) => u.id === r.id), 'signed in by the reset');
    // the session with the old token is closed by the server
    await waitFor(() => other.ws.readyState === other.ws.CLOSED, 'the old session to close');
    const d = await connect(server);
    expect(
      (await callError(d, 'login', { user: { email: 'hal@lanternfly.example' }, password: 'old-password' })).reason,
    ).toBe(BAD_CREDENTIALS);
    expect(
      await d.call('login', { user: { email: 'hal@lanternfly.example' }, password: 'new-password' }),
    ).toMatchObject({ id: r.id });
    await c.disconnect();
    await d.disconnect();
  });

  it('answers the sign-up and enrollment cases with reasons', async () => {
    const c = await connect(server);
    await createUser(server, 'ida@lanternfly.example', 'password-i');
    expect((await callError(c, 'signUp', 'ida@lanternfly.example')).reason).toBe(
      'account already exists, sign in or reset password',
    );
    expect((await callError(c, 'sendEnrollmentEmail', 'ida@lanternfly.example')).reason).toBe(
      'account already enrolled, reset password instead',
    );
    expect((await callError(c, 'sendEnrollmentEmail', 'joe@lanternfly.example')).reason).toBe(
      'no account for this email, sign up first',
    );
    expect(await c.call('signUp', 'joe@lanternfly.example')).toBe('enrollment email sent @ joe@lanternfly.example');
    await c.disconnect();
    // Moving to a second connection keeps each at four account calls, below the five that the
    // rate-limit test above gets through.
    const d = await connect(server);
    // signing up twice before enrolling sends a new mail; both links work until one is used
    expect(await d.call('signUp', 'joe@lanternfly.example')).toBe('enrollment email sent @ joe@lanternfly.example');
    expect(await d.call('sendEnrollmentEmail', 'joe@lanternfly.example')).toBe(
      'enrollment email sent @ joe@lanternfly.example',
    );
    // The server and its mailbox are shared with the other tests, so mails are filtered by
    // recipient. The three are from `signUp` on `c`, then `signUp` and `sendEnrollmentEmail` on
    // `d`.
    const joeMails = (await mails(server)).filter((m) => m.to === 'joe@lanternfly.example');
    expect(joeMails.length).toBe(3);
    expect(joeMails.every((m) => m.link.includes('#/enroll-account/'))).toBe(true);
    // Using the first link makes the second one expire too, so a leftover mail cannot set the
    // password again. The password is passed here as plain text, while the reset test above passes
    // a digest.
    await d.call('resetPassword', joeMails[0].link.split('/').pop(), 'plain-password');
    expect((await callError(d, 'resetPassword', joeMails[1].link.split('/').pop(), 'plain-password')).reason).toBe(
      'Token expired',
    );
    await d.disconnect();
  });

  it('refuses a resume token after logout, and an unknown one', async () => {
    await createUser(server, 'kim@lanternfly.example', 'password-k');
    const c = await connect(server);
    const { token } = (await c.call('login', {
      user: { email: 'kim@lanternfly.example' },
      password: 'password-k',
    })) as { token: string };
    const twin = await RawClient.open(server);
    // Resuming answers with the same token instead of a new one, so both connections now depend on
    // a single token and the logout on `c` affects the twin.
    expect((await twin.call('r', 'login', [{ resume: token }]))['result']).toMatchObject({ token, type: 'resume' });
    await c.call('logout');
    // a connection signed in with the deleted token is closed
    await waitFor(() => twin.ws.readyState === twin.ws.CLOSED, 'the twin connection to close');
    // `c` itself stays connected after logging out and can still make calls. The deleted token
    // gets the logged-out reason, and a made-up token of 43 characters is refused with 403.
    expect((await callError(c, 'login', { resume: token })).reason).toBe(
      "You've been logged out by the server. Please log in again.",
    );
    expect((await callError(c, 'login', { resume: 'x'.repeat(43) })).error).toBe(403);
    await c.disconnect();
  });

  // The two sign-in forms fail differently: the popup form finds no matching attempt, while the
  // native form is reported as not available. Clients can only tell them apart while these answers
  // stay distinct.
  it('answers Google sign-ins with the reasons of a server that cannot reach Google', async () => {
    const c = await connect(server);
    const popup = await callError(c, 'login', { oauth: { credentialToken: 'abc', credentialSecret: null } });
    expect([popup.error, popup.reason]).toEqual([145546287, 'No matching login attempt found']);
    const native = await callError(c, 'login', { googleSignIn: true, accessToken: 'x', idToken: 'y' });
    expect(native.reason).toBe('Google sign-in is not available on this server');
    await c.disconnect();
  });

  it('accepts a password outside the basic plane as digest and as plaintext alike', async () => {
    const pw = 'lantern🔥fly';
    await createUser(server, 'lea@lanternfly.example', pw);
    // the per-code-unit digest the accounts clients compute (not plain UTF-8)
    const units: number[] = [];
    // `split('')` cuts by UTF-16 code unit, so the emoji becomes the two surrogates D83D and DD25.
    // Each takes the last branch and gives three bytes, ED A0 BD and ED B4 A5, where UTF-8 would
    // give the four bytes F0 9F 94 A5. Iterating the string directly would yield the emoji whole
    // and break this encoding.
    for (const ch of pw.split('')) {
      const code = ch.charCodeAt(0);
      if (code < 0x80) units.push(code);
      else if (code < 0x800) units.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else units.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    }
    const { createHash } = await import('node:crypto');
    const d = createHash('sha256').update(Buffer.from(units)).digest('hex');
    const c = await connect(server);
    // The account was created from the plain text, so this login succeeds only if the server
    // derives the same bytes from it. The next login sends the plain text, with the address in
    // capitals.
    expect(
      await c.call('login', {
        user: { email: 'lea@lanternfly.example' },
        password: { digest: d, algorithm: 'sha-256' },
      }),
    ).toMatchObject({ type: 'password' });
    expect(await c.call('login', { user: { email: 'LEA@lanternfly.example' }, password: pw })).toMatchObject({
      type: 'password',
    });
    await c.disconnect();
  });
});

describe('search workers', () => {
  it('runs a "schedule" project again at each interval', async () => {
    const server = await testServer({ scheduleIntervalMs: 120_000 });
    // The server belongs to this test alone, so `finally` closes it even when an expectation
    // fails; the other tests in this group do the same.
    try {
      await createUser(server, 'max@lanternfly.example', 'password-m');
      const c = await connect(server);
      await c.call('login', { user: { email: 'max@lanternfly.example' }, password: 'password-m' });
      const id = (await c.call('insert_project', {
        ...SEARCH,
        keyword: 'blender',
        worker: 'schedule',
        within: 48,
      })) as string;
      await c.subscribe('project').ready();
      // A set keeps only distinct run times, so polling the same value repeatedly adds nothing.
      // Three different times mean the first run and two more. A run missed between polls only
      // makes the wait longer.
      const times = new Set<number>();
      await waitFor(() => {
        times.add((docs(c, 'project')[0]['time'] as Date).getTime());
        return times.size >= 3;
      }, 'two scheduled runs');
      // The same id after several runs shows that a rerun updates the project instead of inserting
      // another.
      expect(docs(c, 'project')[0].id).toBe(id);
      await c.disconnect();
    } finally {
      await server.close();
    }
  });

  it("searches each site at the project's own search path, with the keyword as the query", async () => {
    const server = await testServer({ timeScale: 1 });
    try {
      await createUser(server, 'ora@lanternfly.example', 'password-o');
      const c = await connect(server);
      await c.call('login', { user: { email: 'ora@lanternfly.example' }, password: 'password-o' });
      const pasted = (await c.call('insert_project', {
        ...SEARCH,
        keyword: 'ubuntu+iso',
        url: 'browse',
        worker: 'schedule',
      })) as string;
      await c.subscribe('worker', pasted).ready();
      // The callback gives false while the collection is empty and the documents once there are
      // some, so the wait also returns the workers. That keeps the loop below from passing over an
      // empty list.
      const workers = await waitFor(() => docs(c, 'worker').length > 0 && docs(c, 'worker'), 'the workers');
      for (const w of workers) {
        // The host comes from the worker's site and the path from the project's `url`. The plus
        // sign in the keyword must reach the query as it is, not as %2B.
        expect(w['search']).toBe(`https://${w['site'] as string}/browse?q=ubuntu+iso`);
      }
      // a path that tries to leave its segment stays one segment
      const sly = (await c.call('insert_project', { ...SEARCH, url: '../admin?x=1#y' })) as string;
      c.subscribe('worker', sly);
      // Both worker subscriptions fill the same client collection, so the document is picked by
      // project id; the first one could belong to the earlier project.
      const other = await waitFor(() => docs(c, 'worker').find((w) => w['project'] === sly), 'the second run');
      // The slash, question mark, equals sign and hash become %2F, %3F, %3D and %23. Left
      // unescaped, `../admin` would be resolved by the URL parser to `/admin`, and the rest would
      // turn into a query and a fragment.
      expect(new URL(other['search'] as string).pathname).toBe('/..%2Fadmin%3Fx%3D1%23y');
      await c.disconnect();
    } finally {
      await server.close();
    }
  });

  it('finds only catalog torrents within the project limits', async () => {
    const server = await testServer();
    try {
      await createUser(server, 'ned@lanternfly.example', 'password-n');
      const c = await connect(server);
      await c.call('login', { user: { email: 'ned@lanternfly.example' }, password: 'password-n' });
      const strict = (await c.call('insert_project', {
        keyword: 'linux',
        leech: 100,
        seed: 200,
        url: 'search',
        within: 12,
        worker: 'schedule',
      })) as string;
      const none = (await c.call('insert_project', { ...SEARCH, keyword: 'no such thing anywhere' })) as string;
      // Both projects are subscribed together, so a torrent wrongly stored for the keyword without
      // matches would show up here and fail the project check below.
      c.subscribe('torrent', { field: 'project', id: [strict, none] });
      await c.subscribe('project').ready();
      // Every torrent the project lists has arrived.
      await waitFor(() => {
        const list = docs(c, 'project').find((p) => p.id === strict)?.['torrent'] as string[] | undefined;
        // An empty or missing list gives undefined and the wait goes on, so a search that has not
        // finished is not mistaken for a complete one.
        return (list?.length && docs(c, 'torrent').length === list.length) || undefined;
      }, 'the torrents');
      const found = docs(c, 'torrent');
      expect(found.length).toBeGreaterThan(0);
      for (const t of found) {
        expect(t['project']).toBe(strict);
        expect(t['seed'] as number).toBeGreaterThanOrEqual(200);
        expect(t['leech'] as number).toBeGreaterThanOrEqual(100);
        // The limit `within: 12` is checked as months of 31 days, so a torrent may be at most 372
        // days old. `seed` and `leech` are lower bounds, and a value equal to the limit is
        // accepted.
        expect(Date.now() - (t['time'] as Date).getTime()).toBeLessThanOrEqual(12 * 31 * 86_400_000);
      }
      await c.disconnect();
    } finally {
      await server.close();
    }
  });
});
