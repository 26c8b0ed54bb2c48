/*
 * Drives a running server through client connections, as the app would, and checks both the
 * answers to calls and the documents the server pushes. The user journeys run once per store kind
 * against one server that the tests of that pass share, so each test works with its own email
 * addresses. Calls are answered separately from the pushes they cause, so a step usually makes a
 * call and then polls the connection's held documents until the effect shows. Later steps of a
 * journey build on ids, tokens and subscriptions from earlier ones and cannot be reordered freely.
 * The quota test starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, seedTorrents, createProject, type RunningServer } from '../app.ts';
import { BAD_CREDENTIALS } from '../accounts/accounts.ts';
import { callError, connect, countAdded, digest, docs, testServer, waitFor, type Client } from '../testing/support.ts';
import { storeKinds, stopStoreCluster } from '../testing/stores.ts';

/**
 * The assertions on the first project repeat these values, so a change here must be made there
 * too. Tests that need another keyword or worker spread this object and override the field.
 */
const SEARCH = { keyword: 'ubuntu', leech: 1, seed: 1, url: 'search', within: 48, worker: 'search' } as const;

// Registered outside the describe blocks, so it runs after all of them, with 30 seconds allowed
// instead of the default hook timeout.
afterAll(stopStoreCluster, 30_000);

describe.each(storeKinds)('a user from sign-up to removing a project ($name store)', (kind) => {
  let server: RunningServer;
  // Holds every connection made through open(), so that the cleanup reaches them even when a test
  // fails halfway.
  const clients: Client[] = [];
  const open = async () => {
    const c = await connect(server);
    clients.push(c);
    return c;
  };

  // The store's options are spread last, so they would win over the time scale if they set one
  // too.
  beforeAll(async () => {
    // slow enough that a run outlasts the calls that ask about it
    server = await testServer({ timeScale: 0.02, ...(await kind.serverOptions()) });
  });
  // Connections go before the server they talk to. Those a test has already closed itself are
  // disconnected a second time here.
  afterAll(async () => {
    for (const c of clients) await c.disconnect();
    await server.close();
  });

  it('signs up, sets a password by the mailed link, signs in and works with a project', async () => {
    const email = 'ann@lanternfly.example';
    const first = await open();
    expect(await first.call('signUp', email)).toBe(`enrollment email sent @ ${email}`);

    // the outbox lists the mail, newest last, with the enrollment link into the app
    const outbox = (await (await fetch(`${server.url}dev/outbox.json`)).json()) as {
      to: string;
      subject: string;
      text: string;
      link: string;
      time: string;
    }[];
    // The server is shared, so the last entry is this test's mail only as long as nothing else
    // sends one in between.
    const mail = outbox.at(-1)!;
    expect(mail).toMatchObject({ to: email, subject: expect.any(String) });
    expect(mail.text).toContain(mail.link);
    // Date.parse gives NaN for text it cannot read as a date, so this checks that the time is a
    // real one.
    expect(Number.isNaN(Date.parse(mail.time))).toBe(false);
    // Anchored at both ends, so the whole link must match. The captured group is the token that
    // resetPassword takes below; the link is also passed to expect so that a mismatch prints it.
    const m = new RegExp(`^http://localhost:${server.port}/#/enroll-account/([A-Za-z0-9_-]{43})$`).exec(mail.link);
    expect(m, mail.link).not.toBeNull();
    const enrollToken = m![1];

    // the user has no password yet
    expect((await callError(first, 'login', { user: { email }, password: digest('open sesame') })).reason).toBe(
      BAD_CREDENTIALS,
    );

    // Setting the password also signs this connection in: the user document is awaited below
    // without any login call.
    const reset = (await first.call('resetPassword', enrollToken, digest('open sesame'))) as {
      id: string;
      token: string;
      tokenExpires: Date;
      type: string;
    };
    expect(reset).toMatchObject({
      id: expect.any(String),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      type: 'password',
    });
    expect(reset.tokenExpires).toBeInstanceOf(Date);
    // A lower bound, not the exact lifetime: 80 * 86,400,000 ms is 80 days from now.
    expect(reset.tokenExpires.getTime()).toBeGreaterThan(Date.now() + 80 * 86_400_000);
    // waitFor hands back the first truthy value its callback returns, here the document itself
    // once it has arrived.
    const me = await waitFor(() => docs(first, 'users').find((u) => u.id === reset.id), 'the user document');
    // toEqual allows no extra fields in the profile. The name is the part of the address before
    // the @, so ann@... gives "ann", and favorites start as an empty list.
    expect(me['profile']).toEqual({ name: 'ann', email, picture: `${server.url}avatar/${reset.id}.svg`, favorite: [] });
    // a link works once
    expect((await callError(first, 'resetPassword', enrollToken, digest('another one'))).reason).toBe('Token expired');

    await first.call('logout');
    // Waiting before the disconnect shows that logging out itself withdraws the document, not the
    // closing of the connection.
    await waitFor(() => docs(first, 'users').length === 0, 'the user document to go');
    await first.disconnect();

    // (account calls are rate-limited per connection: the sign-in goes on a new one)
    const second = await open();
    expect((await callError(second, 'login', { user: { email }, password: digest('wrong password') })).reason).toBe(
      BAD_CREDENTIALS,
    );
    const login = (await second.call('login', { user: { email }, password: digest('open sesame') })) as {
      id: string;
      token: string;
      type: string;
    };
    expect(login).toMatchObject({ id: reset.id, type: 'password' });
    // Disconnects without logging out, because the token from this login has to stay valid for the
    // resume that follows.
    await second.disconnect();

    // a new connection signs in with the resume token: same user, same token
    const c = await open();
    const resumed = (await c.call('login', { resume: login.token })) as {
      id: string;
      token: string;
      type: string;
      tokenExpires: Date;
    };
    expect(resumed).toMatchObject({ id: reset.id, token: login.token, type: 'resume' });
    await waitFor(() => docs(c, 'users').length === 1, 'the user document after resume');

    // Ready before the insert, so the new project has to reach the client as a live update.
    await c.subscribe('project').ready();
    const projectId = (await c.call('insert_project', SEARCH)) as string;
    expect(projectId).toMatch(/^[23456789A-Za-z]{17}$/);
    const project = await waitFor(() => docs(c, 'project').find((p) => p.id === projectId), 'the new project');
    expect(project).toMatchObject({
      keyword: 'ubuntu',
      worker: 'search',
      within: 48,
      leech: 1,
      seed: 1,
      url: 'search',
    });
    expect(project['time']).toBeInstanceOf(Date);

    // the insert's own run: once both subscriptions are ready they follow it live, and no worker left is its end
    const workerSub = c.subscribe('worker', projectId);
    // The field says what the ids are matched against: here the torrents of a project, further
    // down single torrents by their own id.
    const torrentSub = c.subscribe('torrent', { field: 'project', id: [projectId] });
    await Promise.all([workerSub.ready(), torrentSub.ready()]);
    await waitFor(() => docs(c, 'worker').length === 0, 'the workers to finish');
    // what the connection holds is read again at each poll: the list of the run's last batch may be late
    const torrents = await waitFor(() => {
      const held = docs(c, 'torrent');
      // Gives false until at least four torrents are held, then the list itself, which becomes the
      // result of waitFor. The steps below use ids[0] to ids[2], so a shorter list would break
      // them.
      return held.length > 3 && held;
    }, 'the torrents of the run');
    for (const t of torrents) {
      expect(t).toMatchObject({
        project: projectId,
        title: expect.any(String),
        category: expect.any(String),
        size: expect.any(String),
        url: expect.stringMatching(/^https:\/\/[a-z-]+\.example\//),
      });
      expect(t['time']).toBeInstanceOf(Date);
      expect(t['seed'] as number).toBeGreaterThanOrEqual(1);
      expect(t['leech'] as number).toBeGreaterThanOrEqual(1);
    }
    // the ones that came without links get them a little later
    await waitFor(
      () => docs(c, 'torrent').every((t) => (t['link'] as unknown[]).length > 0),
      'every torrent to have links',
    );
    // Comes after the wait above, so every torrent contributes at least one link to the flattened
    // list.
    for (const l of docs(c, 'torrent').flatMap((t) => t['link'] as { url: string; text: string; time: Date }[])) {
      expect(l.url).toMatch(/^(magnet:\?xt=urn:btih:[0-9a-f]{40}|https?:\/\/[a-z.-]+\.example\/)/);
      expect(l.text).not.toBe('');
      expect(l.time).toBeInstanceOf(Date);
    }
    // The baseline for the rest of the journey: ids[0] and ids[1] become favorites, ids[2] is
    // removed, and the count after the refresh is compared with this length.
    const ids = docs(c, 'torrent').map((t) => t.id);
    // A loaded machine (the browser tests run beside these) can hold this update back for seconds.
    await waitFor(
      () => (docs(c, 'project')[0]['torrent'] as string[]).length === ids.length,
      'the project torrent list',
      15_000,
    );

    // favorites reach the user document
    expect(await c.call('insert_favorite', [ids[0], ids[1]])).toBe('2 favorite added');
    await waitFor(
      () => (docs(c, 'users')[0]['profile'] as { favorite: string[] }).favorite.length === 2,
      'the favorites',
    );
    expect((docs(c, 'users')[0]['profile'] as { favorite: string[] }).favorite).toEqual([ids[0], ids[1]]);
    // Follows the two torrents by their own ids, independent of the project. This is what lets
    // ids[1] stay on the connection after the project is removed; ids[0] stops being a favorite
    // before that and goes with the rest.
    const favSub = c.subscribe('torrent', { field: 'torrent', id: [ids[0], ids[1]] });
    await favSub.ready();
    expect(await c.call('remove_favorite', [ids[0]])).toBe('1 favorite removed');
    // Joining a one-element list gives just that id, so this holds only when ids[1] is the sole
    // favorite left; with both it would read "ids[0],ids[1]".
    await waitFor(
      () => (docs(c, 'users')[0]['profile'] as { favorite: string[] }).favorite.join() === ids[1],
      'one favorite left',
    );

    // removal
    expect(await c.call('remove_torrent', { torrent: [ids[2]] })).toBeUndefined();
    // The call answers nothing, so the removal is read from its two effects: the torrent document
    // goes, and the project's list drops its id.
    await waitFor(() => !docs(c, 'torrent').some((t) => t.id === ids[2]), 'the removed torrent to leave');
    await waitFor(
      () => !(docs(c, 'project')[0]['torrent'] as string[]).includes(ids[2]),
      'the project list to drop it',
    );
    // a removed torrent does not come back with the next search
    const refreshWorkers = countAdded(c, 'worker');
    // sent together, whatever the round trips take: one starts the run, the other is answered while it goes on
    // (the server runs the two at once, so either may be the one that starts it)
    expect((await Promise.all([c.call('refresh', projectId), c.call('refresh', projectId)])).sort()).toEqual([
      'ubuntu refresh started',
      'ubuntu search already running',
    ]);
    // No workers are held before the run begins either, so the next wait would pass at once
    // without this one. The counter counts additions, so a worker that has already gone still
    // counts.
    await waitFor(() => refreshWorkers() > 0, 'the refresh workers');
    await waitFor(() => docs(c, 'worker').length === 0, 'the refresh to finish');
    // The refresh must bring neither duplicates nor the removed torrent: with 10 ids before, 9 are
    // expected now.
    await waitFor(() => docs(c, 'torrent').length === ids.length - 1, 'the torrents after the refresh');
    // The count alone does not tell which torrent is missing, so the id is checked as well.
    expect(docs(c, 'torrent').some((t) => t.id === ids[2])).toBe(false);

    expect(await c.call('schedule_project', projectId)).toBe('ubuntu scheduled');
    await waitFor(() => docs(c, 'project')[0]['worker'] === 'schedule', 'the project to be scheduled');
    expect(await c.call('schedule_project', projectId)).toBe('ubuntu already scheduled');

    expect(await c.call('remove_project', projectId)).toBe('ubuntu removed');
    await waitFor(() => docs(c, 'project').length === 0, 'the project to leave');
    // its torrents go, but the favorite stays readable
    await waitFor(() => docs(c, 'torrent').length === 1, 'only the favorite torrent to stay');
    expect(docs(c, 'torrent')[0].id).toBe(ids[1]);
    // Removing it again is an error, not a text answer, so it goes through callError.
    expect((await callError(c, 'remove_project', projectId)).reason).toBe('project not found');
  });

  it("shows a second user none of the first user's data and lets them change none of it", async () => {
    await createUser(server, 'bea@lanternfly.example', 'password-b');
    await createUser(server, 'cal@lanternfly.example', 'password-c');
    const projectId = await createProject(server, 'bea@lanternfly.example', { ...SEARCH, keyword: 'debian' });
    // Five torrents are put in directly, so their ids are known before any search runs.
    const torrentIds = await seedTorrents(server, 'bea@lanternfly.example', projectId, 5);

    const bea = await open();
    await bea.call('login', { user: { email: 'bea@lanternfly.example' }, password: digest('password-b') });
    await bea.call('insert_favorite', [torrentIds[0]]);

    const cal = await open();
    // Sends the password as plain text where bea sends a digest; the server takes both forms.
    await cal.call('login', { user: { email: 'cal@lanternfly.example' }, password: 'password-c' });
    // Subscribing to someone else's data is not refused: each subscription becomes ready and
    // simply stays empty. Torrents are asked for both by project and by id, since either way could
    // leak them.
    await Promise.all([
      cal.subscribe('project').ready(),
      cal.subscribe('torrent', { field: 'project', id: [projectId] }).ready(),
      cal.subscribe('torrent', { field: 'torrent', id: torrentIds }).ready(),
      cal.subscribe('worker', projectId).ready(),
    ]);
    await bea.subscribe('worker', projectId).ready();
    const beaWorkers = countAdded(bea, 'worker');
    expect(await bea.call('refresh', projectId)).toBe('debian refresh started');
    await waitFor(() => beaWorkers() > 0, "bea's workers");
    // Bea has received a worker by now, so an empty list here means it was withheld from cal, not
    // that none existed.
    expect(docs(cal, 'worker')).toEqual([]);
    await waitFor(() => docs(bea, 'worker').length === 0, "bea's workers to finish");
    // Checked after the run has ended, so that anything it pushed to cal along the way would show
    // up.
    expect(docs(cal, 'project')).toEqual([]);
    expect(docs(cal, 'torrent')).toEqual([]);
    expect(docs(cal, 'worker')).toEqual([]);
    expect(docs(cal, 'users').map((u) => u['profile'])).toEqual([
      expect.objectContaining({ email: 'cal@lanternfly.example', favorite: [] }),
    ]);

    // The reason is the same one the owner of a removed project gets, so the answer does not
    // reveal that the project exists.
    for (const [method, args] of [
      ['remove_project', [projectId]],
      ['refresh', [projectId]],
      ['schedule_project', [projectId]],
    ] as const) {
      expect((await callError(cal, method, ...args)).reason).toBe('project not found');
    }
    expect((await callError(cal, 'insert_favorite', [torrentIds[1]])).reason).toBe('torrent not found');
    expect((await callError(cal, 'send_to_client', [torrentIds[1]])).reason).toBe('torrent not found');
    // Unlike the calls above this is no error: cal has no such favorite, so the count is 0. That
    // bea's own favorite is untouched is checked at the end.
    expect(await cal.call('remove_favorite', [torrentIds[0]])).toBe('0 favorite removed');
    // Foreign ids raise no error here, so only bea's view below can show that nothing was removed.
    await cal.call('remove_torrent', { torrent: torrentIds });

    // bea still has all of it
    await bea.subscribe('torrent', { field: 'project', id: [projectId] }).ready();
    // At least five, not exactly five, because the refresh may have added finds to the seeded
    // ones; the next line then looks for each seeded id.
    await waitFor(() => docs(bea, 'torrent').length >= 5 || undefined, "bea's torrents");
    expect(torrentIds.every((id) => docs(bea, 'torrent').some((t) => t.id === id))).toBe(true);
    expect((docs(bea, 'users')[0]['profile'] as { favorite: string[] }).favorite).toEqual([torrentIds[0]]);
  });

  it('publishes a run as it goes: its workers, their finds with their ends, links of the ones found without', async () => {
    const email = 'eve@lanternfly.example';
    await createUser(server, email, 'password-e');
    // made without its search, so that the subscriptions are up before the run starts
    const projectId = await createProject(server, email, SEARCH);
    const c = await open();
    await c.call('login', { user: { email }, password: digest('password-e') });
    const workers: Record<string, unknown>[] = [];
    let running = 0;
    let peak = 0;
    const linkless = new Set<string>();
    // Listens to the raw messages and is attached before subscribing, because held documents show
    // only the latest state and would miss workers that have gone and links filled in since.
    c.on('added', (m) => {
      const fields = m['fields'] as Record<string, unknown>;
      if (m['collection'] === 'worker') {
        workers.push(fields);
        // Counts the new worker before comparing. Added, added, removed, added takes running
        // through 1, 2, 1, 2 and leaves the peak at 2.
        peak = Math.max(peak, ++running);
      }
      const link = fields['link'];
      if (m['collection'] === 'torrent' && Array.isArray(link) && link.length === 0) linkless.add(m['id'] as string);
    });
    c.on('removed', (m) => {
      if (m['collection'] === 'worker') running--;
    });
    await Promise.all([
      c.subscribe('worker', projectId).ready(),
      c.subscribe('torrent', { field: 'project', id: [projectId] }).ready(),
    ]);
    expect(await c.call('refresh', projectId)).toBe('ubuntu refresh started');
    // Both halves are needed: running is also 0 before the first worker appears.
    await waitFor(() => workers.length > 0 && running === 0, 'the run to end');
    expect(peak).toBeGreaterThanOrEqual(1);
    expect(peak).toBeLessThanOrEqual(20);
    for (const w of workers) expect(w).toMatchObject({ project: projectId, keyword: 'ubuntu' });
    // a worker's finds come with its end: the last one gone, every find is there
    expect(docs(c, 'torrent').length).toBeGreaterThan(3);
    // Without a torrent that arrived with no links, the wait below would prove nothing about links
    // being added later.
    expect(linkless.size).toBeGreaterThan(0);
    await waitFor(
      () => docs(c, 'torrent').every((t) => (t['link'] as unknown[]).length > 0),
      'the links of the ones found without',
    );
  });
});

describe('the project quota', () => {
  it('answers an empty text once the user has as many projects as the quota allows', async () => {
    // Has its own server because the quota is an option of the whole server and would get in the
    // way of the other tests.
    const server = await testServer({ quota: 2 });
    try {
      await createUser(server, 'dan@lanternfly.example', 'password-d');
      const c = await connect(server);
      await c.call('login', { user: { email: 'dan@lanternfly.example' }, password: 'password-d' });
      await c.subscribe('project').ready();
      const a = await c.call('insert_project', SEARCH);
      // A scheduled project counts towards the quota just like a searching one.
      const b = await c.call('insert_project', { ...SEARCH, keyword: 'blender', worker: 'schedule', within: 12 });
      expect([a, b]).toEqual([expect.stringMatching(/.{17}/), expect.stringMatching(/.{17}/)]);
      // Going over the quota is answered with an empty text, not an error, so a caller has to tell
      // '' from an id.
      expect(await c.call('insert_project', { ...SEARCH, keyword: 'gimp' })).toBe('');
      expect(docs(c, 'project').map((p) => p['keyword'])).toEqual(['ubuntu', 'blender']);
      // room again after a removal
      await c.call('remove_project', a);
      // One of the two projects is gone, so 1 is below the quota of 2 and the same insert now
      // returns an id.
      expect(await c.call('insert_project', { ...SEARCH, keyword: 'gimp' })).toMatch(/.{17}/);
      await c.disconnect();
    } finally {
      await server.close();
    }
  });
});
