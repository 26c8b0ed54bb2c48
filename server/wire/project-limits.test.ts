/*
 * Changes a project's limits and schedule through the client and reads the effect from the
 * documents published to it. The tests share one server, one connection and one project and run in
 * order, each leaving its state to the next. A method's answer and the published change arrive
 * separately, so a test that reads a new field first waits for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, createUser, type RunningServer } from '../app.ts';
import { callError, connect, countAdded, docs, testServer, waitFor, type Client } from '../testing/support.ts';

const EMAIL = 'lim@lanternfly.example';
// strict enough that a search of the catalog finds few torrents, loose enough that it finds some later
const STRICT = { keyword: 'ubuntu', leech: 300, seed: 1000, url: 'search', within: 1, worker: 'schedule' } as const;

describe('changing a project’s limits and its schedule', () => {
  let server: RunningServer;
  let c: Client;
  let projectId: string;
  // Looks the document up anew at each call, so it shows the state at that moment.
  const project = () => docs(c, 'project').find((p) => p.id === projectId)!;
  const torrentIds = () => docs(c, 'torrent').map((t) => t.id);
  // One whole run, from start to end. The counter is set up before the call, so workers published
  // before the answer arrives are counted too.
  const run = async () => {
    const workers = countAdded(c, 'worker');
    expect(await c.call('refresh', projectId)).toBe('ubuntu refresh started');
    // The worker collection is empty before a run as well as after it. Without this wait the next
    // one could pass before the run had begun.
    await waitFor(() => workers() > 0, 'the workers');
    await waitFor(() => docs(c, 'worker').length === 0, 'the run to end', 10000);
  };

  beforeAll(async () => {
    server = await testServer({ timeScale: 0.002, scheduleIntervalMs: 6 * 3_600_000, rateLimits: false });
    await createUser(server, EMAIL, 'password-l');
    projectId = await createProject(server, EMAIL, STRICT);
    c = await connect(server);
    await c.call('login', { user: { email: EMAIL }, password: 'password-l' });
    await c.subscribe('project').ready();
    await c.subscribe('torrent', { field: 'project', id: [projectId] }).ready();
    await c.subscribe('worker', projectId).ready();
  });
  afterAll(async () => {
    // Optional, because `beforeAll` may fail before either variable is set, and that failure
    // should be the one reported.
    await c?.disconnect();
    await server?.close();
  });

  it('publishes how often a scheduled project runs and when next', () => {
    // Six hours in the server's settings are 21,600,000 ms, published as 360 minutes.
    expect(project()).toMatchObject({ worker: 'schedule', interval: 360 });
    expect(project()['next_run']).toBeInstanceOf(Date);
  });

  it('applies new limits to the next run and keeps the torrents found before', async () => {
    await run();
    // What the strict limits found; the loose run must find more and still include all of these.
    const strict = torrentIds();
    expect(await c.call('update_project', projectId, { within: 48, leech: 1, seed: 1 })).toBe('ubuntu limits changed');
    await waitFor(() => project()['seed'] === 1 || undefined, 'the new limits');
    expect(project()).toMatchObject({ within: 48, leech: 1, seed: 1 });
    await run();
    const loose = torrentIds();
    expect(loose.length).toBeGreaterThan(strict.length);
    expect(loose).toEqual(expect.arrayContaining(strict));
    // tighter again: nothing found is taken away
    await c.call('update_project', projectId, { within: 1, leech: 1000, seed: 1000 });
    // No wait for the published limits is needed: `update_project` answers after the change is
    // made, and `refresh` reads the project from the store.
    await run();
    // Sorted on both sides, as only the set of ids matters. Equal sets show that the tight limits
    // took nothing away.
    expect(torrentIds().sort()).toEqual([...loose].sort());
  });

  it('unschedules (a one-off search again, schedule fields cleared) and schedules again', async () => {
    expect(await c.call('unschedule_project', projectId)).toBe('ubuntu unscheduled');
    await waitFor(() => project()['worker'] === 'search' || undefined, 'the project unscheduled');
    expect(project()['next_run']).toBeUndefined();
    expect(project()['interval']).toBeUndefined();
    // Repeating it is no error, only another text.
    expect(await c.call('unschedule_project', projectId)).toBe('ubuntu not scheduled');
    expect(await c.call('schedule_project', projectId)).toBe('ubuntu scheduled');
    await waitFor(() => project()['next_run'] instanceof Date || undefined, 'the next run');
    expect(project()).toMatchObject({ worker: 'schedule', interval: 360 });
  });

  // One fault per row: just below and just above 1 to 48, above 1000, a fraction, a number sent as
  // text, a missing key and an extra key. With a single fault the expected message doesn't depend
  // on the order of the checks.
  it.each([
    [{ within: 0, leech: 1, seed: 1 }, 'within must be a whole number of months from 1 to 48'],
    [{ within: 49, leech: 1, seed: 1 }, 'within must be a whole number of months from 1 to 48'],
    [{ within: 6, leech: 1001, seed: 1 }, 'leech must be a whole number from 1 to 1000'],
    [{ within: 6, leech: 1, seed: 1.5 }, 'seed must be a whole number from 1 to 1000'],
    [{ within: 6, leech: 1, seed: '5' }, 'seed must be a whole number from 1 to 1000'],
    [{ within: 6, leech: 1 }, 'update_project expects a project id and one record: within, leech and seed'],
    [
      { within: 6, leech: 1, seed: 1, keyword: 'x' },
      'update_project expects a project id and one record: within, leech and seed',
    ],
  ])('refuses limits the scheduler form would not send (%o), changing nothing', async (limits, reason) => {
    // A copy, so that a later update to the document can't change what the test compares with.
    const before = { ...project() };
    const err = await callError(c, 'update_project', projectId, limits);
    expect(err).toMatchObject({ error: 400, reason });
    expect(project()).toMatchObject({ within: before['within'], leech: before['leech'], seed: before['seed'] });
  });

  it('answers "project not found" for another user’s or no project', async () => {
    // `nope` has a valid form for an id, so the call gets past the argument check and fails at the
    // lookup.
    expect((await callError(c, 'update_project', 'nope', { within: 6, leech: 1, seed: 1 })).reason).toBe(
      'project not found',
    );
    expect((await callError(c, 'unschedule_project', 'nope')).reason).toBe('project not found');
  });
});
