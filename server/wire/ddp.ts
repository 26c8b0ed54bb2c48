import type { Server } from 'node:http';
import { DDPServer } from 'mongodb-livedata-server';
import type { Accounts, ConnectionHandle, Invocation } from '../accounts/accounts.ts';
import type { Change, ChangeFeed } from '../store/bus.ts';
import type { ConnectionFeeds } from './feed.ts';
import { suggestions } from '../search/catalog.ts';
import {
  badArgs,
  fail,
  hasKeys,
  isCleanText,
  isId,
  isIdList,
  isRecord,
  isWhole,
  MAX_SELECTOR_IDS,
  textProblem,
} from './check.ts';
import type { ClientVersion } from '../web/client-version.ts';
import type { Push } from '../push/push.ts';
import { decode, type Store } from '../store/store.ts';
import type { ProjectInput, World } from '../search/world.ts';
import { trending } from '../search/trending.ts';
import { capSubscriptions, hardenServer } from './harden.ts';
import { SharedAnswers } from './once.ts';
import type { DownloadClients } from '../clients/send.ts';
import { CLIENT_NAMES, parseClient } from '../clients/settings.ts';

/** Calls that create, change or mail: a repeat with the same `randomSeed` gets the first answer. */
const ANSWERED_ONCE = new Set([
  'forgotPassword',
  'signUp',
  'sendEnrollmentEmail',
  'insert_project',
  'remove_project',
  'schedule_project',
  'unschedule_project',
  'update_project',
  'refresh',
  'set_download_client',
  'set_auto_send',
  'send_to_client',
  'insert_favorite',
  'remove_favorite',
  'remove_torrent',
]);

/** The server side of one subscription, as the publish functions use it. */
interface Pub {
  userId: string | null;
  connection: ConnectionHandle;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>): void;
  removed(collection: string, id: string): void;
  ready(): void;
  onStop(fn: () => void): void;
}

export interface DdpDeps {
  store: Store;
  /** The feed the publications listen to: one listener per connection. */
  feeds: ConnectionFeeds;
  world: World;
  accounts: Accounts;
  push: Push;
  googleClientId?: string;
  clientVersion: ClientVersion;
  clients: DownloadClients;
  clock: () => number;
  /** permessage-deflate on the WebSocket; costs most of the time of a large publication on loopback. */
  compression: boolean;
}

const USER_NOT_FOUND = 'userNotFound';

function needUser(inv: Invocation): string {
  if (!inv.userId) throw fail(403, USER_NOT_FOUND);
  return inv.userId;
}

/** A document set of one subscription that only changes what it has published. */
class Published {
  private readonly ids = new Set<string>();
  constructor(
    private readonly pub: Pub,
    private readonly collection: string,
  ) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  add(id: string, fields: Record<string, unknown>): void {
    if (this.ids.has(id)) return this.change(id, fields);
    this.ids.add(id);
    this.pub.added(this.collection, id, fields);
  }
  change(id: string, fields: Record<string, unknown>): void {
    if (this.ids.has(id)) this.pub.changed(this.collection, id, fields);
  }
  remove(id: string): void {
    if (this.ids.delete(id)) this.pub.removed(this.collection, id);
  }
  removeAll(): void {
    for (const id of [...this.ids]) this.remove(id);
  }
}

function parseProject(args: unknown[]): ProjectInput {
  const rec = args[0];
  const shape = 'insert_project expects one record: keyword, leech, seed, url, within and worker';
  if (args.length !== 1 || !isRecord(rec) || !hasKeys(rec, ['keyword', 'leech', 'seed', 'url', 'within', 'worker'])) {
    throw badArgs(shape);
  }
  const keyword = typeof rec['keyword'] === 'string' ? rec['keyword'].trim() : undefined;
  const problem = textProblem(keyword, 'keyword', 200);
  if (problem || keyword === undefined) throw badArgs(problem ?? 'keyword must be a text');
  if (!isWhole(rec['leech'], 0, 100_000)) throw badArgs('leech must be a whole number from 0 to 100000');
  if (!isWhole(rec['seed'], 0, 100_000)) throw badArgs('seed must be a whole number from 0 to 100000');
  if (!isWhole(rec['within'], 1, 120)) throw badArgs('within must be a whole number of months from 1 to 120');
  if (!isCleanText(rec['url'], 2000)) throw badArgs('url must be a text of at most 2000 characters');
  const worker = rec['worker'];
  if (worker !== 'schedule' && worker !== 'search') throw badArgs('worker must be "schedule" or "search"');
  return { keyword, leech: rec['leech'], seed: rec['seed'], url: rec['url'], within: rec['within'], worker };
}

/** The limits `update_project` takes, in the scheduler form's ranges. */
function parseLimits(args: unknown[]): { id: string; within: number; leech: number; seed: number } {
  const [id, rec] = args;
  const shape = 'update_project expects a project id and one record: within, leech and seed';
  if (args.length !== 2 || !isId(id) || !isRecord(rec) || !hasKeys(rec, ['within', 'leech', 'seed'])) {
    throw badArgs(shape);
  }
  const { within, leech, seed } = rec;
  if (!isWhole(within, 1, 48)) throw badArgs('within must be a whole number of months from 1 to 48');
  if (!isWhole(leech, 1, 1000)) throw badArgs('leech must be a whole number from 1 to 1000');
  if (!isWhole(seed, 1, 1000)) throw badArgs('seed must be a whole number from 1 to 1000');
  return { id, within, leech, seed };
}

function oneId(name: string, args: unknown[], what = 'project id'): string {
  if (args.length !== 1 || !isId(args[0])) throw badArgs(`${name} expects one ${what}`);
  return args[0];
}

function idList(name: string, args: unknown[]): string[] {
  if (args.length !== 1 || !isIdList(args[0], false)) throw badArgs(`${name} expects a non-empty list of torrent ids`);
  return args[0];
}

interface SessionInternals {
  protocol_handlers: Record<string, (this: SessionInternals, msg: Record<string, unknown>) => Promise<void>>;
  sendError(reason: string, offendingMessage?: unknown): void;
  socket?: { remoteAddress?: string };
}

/**
 * A session handles its messages one at a time; a handler that throws would leave its queue stuck
 * for good (an unsub with a numeric id does). Refuse that frame up front and contain any other throw.
 */
function guardSession(session: SessionInternals): void {
  for (const [name, handler] of Object.entries(session.protocol_handlers)) {
    session.protocol_handlers[name] = async function (this: SessionInternals, msg) {
      if (name === 'unsub' && typeof msg['id'] !== 'string') {
        this.sendError('Malformed unsubscription', msg);
        return;
      }
      try {
        await handler.call(this, msg);
      } catch (err) {
        console.error(`[server] ${name} message failed:`, err);
        this.sendError('Internal server error', msg);
      }
    };
  }
}

function logFailure(err: unknown): void {
  console.error('[server] publication update failed:', err);
}

/**
 * Follows the user's changes for one subscription: changes that come while its first documents are read
 * wait, and are applied after them (a change already in what was read then changes nothing).
 */
async function live(
  pub: Pub,
  feed: ChangeFeed,
  feeds: ConnectionFeeds,
  uid: string,
  load: () => Promise<void>,
  apply: (change: Change) => void,
): Promise<void> {
  await feed.follow(uid);
  let waiting: Change[] | undefined = [];
  pub.onStop(feeds.listen(pub.connection.id, uid, (change) => (waiting ? waiting.push(change) : apply(change))));
  await load();
  const held = waiting;
  waiting = undefined;
  for (const change of held) apply(change);
}

/** DDP at /websocket: the accounts service and the app's publications and methods. */
export function installDdp(http: Server, deps: DdpDeps): DDPServer {
  const { store, world, accounts, feeds } = deps;
  const feed = store.feed;
  const ddp = new DDPServer({}, http);
  hardenServer(ddp);
  if (!deps.compression) {
    // sockjs keeps (a shallow copy of) these options and reads the extension list at each upgrade
    const sock = (
      ddp as unknown as {
        stream_server: { server: { options: { faye_server_options?: { extensions?: unknown[] } | null } } };
      }
    ).stream_server.server;
    sock.options.faye_server_options?.extensions?.splice(0);
  }

  ddp.onConnection((handle) => {
    const h = handle as unknown as ConnectionHandle & { onClose(fn: () => void): void };
    const session = (ddp as unknown as { sessions: Map<string, SessionInternals> }).sessions.get(h.id);
    if (session) {
      guardSession(session);
      capSubscriptions(session as never);
    }
    accounts.connected(h, session?.socket?.remoteAddress);
    h.onClose(() => accounts.disconnected(h.id));
  });

  const publish = (name: string | null, fn: (pub: Pub, args: unknown[]) => void | Promise<void>) => {
    const handler = async function (this: unknown, ...args: unknown[]) {
      // the handler's promise ends once all is sent: a re-run after login must be complete before its diff
      await fn(this as Pub, args);
    };
    ddp.publish(name as string, handler as never);
  };

  // users: the signed-in user's own document, on every connection (no subscription needed)
  publish(null, async (pub) => {
    const uid = pub.userId;
    if (!uid) return;
    const host = pub.connection.httpHeaders?.['host'];
    let sent = false;
    // one read at a time, so a later change is never overtaken by an earlier one's read
    let reading = Promise.resolve();
    const send = () =>
      (reading = reading.then(async () => {
        const fields = await accounts.userFields(uid, host);
        if (!fields) return;
        // the download client without its password: only whether one is kept
        const now = { ...fields, download_client: await deps.clients.publishedOf(uid) };
        if (sent) pub.changed('users', uid, now);
        else pub.added('users', uid, now);
        sent = true;
      }));
    await live(pub, feed, feeds, uid, send, (c) => {
      if (c.kind === 'user') void send().catch(logFailure);
    });
  });

  publish('meteor.loginServiceConfiguration', (pub, args) => {
    if (args.length !== 0) throw badArgs('meteor.loginServiceConfiguration takes no parameters');
    if (deps.googleClientId) {
      pub.added('meteor_accounts_loginServiceConfiguration', 'google', {
        service: 'google',
        clientId: deps.googleClientId,
        loginStyle: 'popup',
      });
    }
    pub.ready();
  });

  publish('meteor_autoupdate_clientVersions', (pub, args) => {
    if (args.length > 1 || (args.length === 1 && typeof args[0] !== 'string')) {
      throw badArgs('meteor_autoupdate_clientVersions takes no parameters or an app id');
    }
    // a client of another app gets nothing, as the reference server does
    const served = deps.clientVersion.appId;
    if (args.length === 1 && served !== undefined && args[0] !== served) return pub.ready();
    const fields = (v: string) => ({
      version: v,
      versionRefreshable: v,
      versionNonRefreshable: v,
      versionReplaceable: v,
    });
    const ARCHS = ['web.browser', 'web.cordova'];
    for (const arch of ARCHS) {
      pub.added('meteor_autoupdate_clientVersions', arch, {
        ...fields(deps.clientVersion.current()),
        versionHmr: 0,
        assets: [],
      });
    }
    pub.onStop(
      deps.clientVersion.onChange((v) => {
        for (const arch of ARCHS) pub.changed('meteor_autoupdate_clientVersions', arch, fields(v));
      }),
    );
    pub.ready();
  });

  publish('project', async (pub, args) => {
    if (args.length !== 0) throw badArgs('project takes no parameters');
    const uid = pub.userId;
    if (!uid) return pub.ready();
    const set = new Published(pub, 'project');
    const load = async () => {
      for (const row of await store.projectsOf(uid)) set.add(row.id, await world.projectFields(row));
    };
    await live(pub, feed, feeds, uid, load, (c) => {
      if (c.kind !== 'project') return;
      if (c.op === 'added') set.add(c.id, c.fields);
      else if (c.op === 'changed') set.change(c.id, c.fields);
      else set.remove(c.id);
    });
    pub.ready();
  });

  publish('torrent', async (pub, args) => {
    const rec = args[0];
    if (
      args.length !== 1 ||
      !isRecord(rec) ||
      !hasKeys(rec, ['field', 'id']) ||
      (rec['field'] !== 'project' && rec['field'] !== 'torrent') ||
      !isIdList(rec['id'], true, MAX_SELECTOR_IDS)
    ) {
      throw badArgs(
        `torrent expects one record: field ("project" or "torrent") and id (a list of at most ${MAX_SELECTOR_IDS} ids)`,
      );
    }
    const byProject = rec['field'] === 'project';
    const wanted = new Set(rec['id']);
    const uid = pub.userId;
    if (!uid || wanted.size === 0) return pub.ready();
    const set = new Published(pub, 'torrent');
    const load = async () => {
      const rows = byProject
        ? await store.torrentsOfProjects(uid, [...wanted])
        : await store.torrentsByIds(uid, [...wanted]);
      for (const row of rows) set.add(row.id, world.torrentFields(row));
    };
    const matches = (c: Extract<Change, { kind: 'torrent' }>) => (byProject ? wanted.has(c.project) : wanted.has(c.id));
    await live(pub, feed, feeds, uid, load, (c) => {
      if (c.kind !== 'torrent' || !matches(c)) return;
      if (c.op === 'added') set.add(c.id, c.fields);
      else if (c.op === 'changed') set.change(c.id, c.fields);
      else set.remove(c.id);
    });
    pub.ready();
  });

  publish('worker', async (pub, args) => {
    if (args.length !== 1 || typeof args[0] !== 'string' || args[0].length > 64) {
      throw badArgs('worker expects one project id');
    }
    const projectId = args[0];
    const uid = pub.userId;
    if (!uid) return pub.ready();
    const set = new Published(pub, 'worker');
    const load = async () => {
      if (!(await store.ownProject(uid, projectId))) return;
      // from the store: the run may go on on another process
      const held = await store.runWorkers(projectId);
      const docs = held ? ((decode(held) as Record<string, Record<string, unknown>> | null) ?? {}) : {};
      for (const [id, fields] of Object.entries(docs)) set.add(id, fields);
    };
    await live(pub, feed, feeds, uid, load, (c) => {
      if (c.kind === 'project' && c.op === 'removed' && c.id === projectId) set.removeAll();
      if (c.kind !== 'worker' || c.project !== projectId) return;
      if (c.op === 'added') set.add(c.id, c.fields);
      else set.remove(c.id);
    });
    pub.ready();
  });

  const answered = new SharedAnswers(store, {
    keepMs: 10 * 60_000,
    claimMs: 60_000,
    pollMs: 50,
    waitMs: 60_000,
    refusal: (error, reason, details) => fail(error as string | number, String(reason), details),
  });
  const method = (name: string, fn: (inv: Invocation, args: unknown[]) => unknown) => {
    const once = ANSWERED_ONCE.has(name);
    ddp.methods({
      [name]: async function (this: unknown, ...args: unknown[]) {
        const inv = this as Invocation & { randomSeed?: unknown };
        const seed = inv.randomSeed;
        if (!once || typeof seed !== 'string' || seed.length < 16 || seed.length > 64) return fn(inv, args);
        // Per user: a seed seen from someone else is just another call.
        return answered.run(`${name}\u0000${inv.userId ?? ''}\u0000${seed}`, () => fn(inv, args));
      },
    } as never);
  };

  // accounts
  method('login', (inv, args) => {
    if (args.length !== 1) throw badArgs('Match failed');
    return accounts.login(inv, args[0]);
  });
  method('logout', async (inv, args) => {
    if (args.length !== 0) throw badArgs('logout takes no parameters');
    await accounts.logout(inv);
    return undefined;
  });
  method('forgotPassword', (inv, args) => {
    if (args.length !== 1) throw badArgs('forgotPassword expects a record with the one key email');
    return accounts.forgotPassword(inv, args[0]);
  });
  method('resetPassword', (inv, args) => {
    if (args.length !== 2) throw badArgs('resetPassword expects a token and a password');
    return accounts.resetPassword(inv, args[0], args[1]);
  });
  method('signUp', (inv, args) => {
    if (args.length !== 1) throw badArgs('signUp expects an e-mail address');
    return accounts.signUp(inv, args[0]);
  });
  method('sendEnrollmentEmail', (inv, args) => {
    if (args.length !== 1) throw badArgs('sendEnrollmentEmail expects an e-mail address');
    return accounts.sendEnrollmentEmail(inv, args[0]);
  });
  method('set_push_token', async (inv, args) => {
    await deps.push.register(inv, args);
    return undefined;
  });

  // the app
  method('insert_project', (inv, args) => {
    const uid = needUser(inv);
    return world.insertProject(uid, parseProject(args));
  });
  method('remove_project', async (inv, args) => {
    const uid = needUser(inv);
    const removed = await world.removeProject(uid, oneId('remove_project', args));
    if (!removed) throw fail(404, 'project not found');
    return `${removed.keyword} removed`;
  });
  method('schedule_project', async (inv, args) => {
    const uid = needUser(inv);
    const project = await store.ownProject(uid, oneId('schedule_project', args));
    if (!project) throw fail(404, 'project not found');
    return (await world.scheduleProject(project))
      ? `${project.keyword} scheduled`
      : `${project.keyword} already scheduled`;
  });
  method('unschedule_project', async (inv, args) => {
    const uid = needUser(inv);
    const project = await store.ownProject(uid, oneId('unschedule_project', args));
    if (!project) throw fail(404, 'project not found');
    return (await world.unscheduleProject(project))
      ? `${project.keyword} unscheduled`
      : `${project.keyword} not scheduled`;
  });
  method('update_project', async (inv, args) => {
    const uid = needUser(inv);
    const { id, ...limits } = parseLimits(args);
    const project = await store.ownProject(uid, id);
    if (!project) throw fail(404, 'project not found');
    await world.updateLimits(project, limits);
    return `${project.keyword} limits changed`;
  });
  method('set_auto_send', async (inv, args) => {
    const uid = needUser(inv);
    const [id, on] = args;
    if (args.length !== 2 || !isId(id) || typeof on !== 'boolean')
      throw badArgs('set_auto_send expects a project id and true or false');
    const project = await store.ownProject(uid, id);
    if (!project) throw fail(404, 'project not found');
    await world.setAutoSend(project, on);
    return on ? `${project.keyword} auto send on` : `${project.keyword} auto send off`;
  });
  method('set_download_client', async (inv, args) => {
    const uid = needUser(inv);
    const client = parseClient(args, await deps.clients.get(uid));
    await deps.clients.set(uid, client);
    return client ? `${CLIENT_NAMES[client.type]} saved` : 'download client removed';
  });
  method('send_to_client', async (inv, args) => {
    const uid = needUser(inv);
    const rows = await store.torrentsByIds(uid, idList('send_to_client', args));
    if (rows.length === 0) throw fail(404, 'torrent not found');
    if (!(await deps.clients.get(uid))) throw fail(404, 'no download client set');
    const sent = await deps.clients.send(uid, rows);
    // nothing reached the client: a failure, with the client's own words
    if (!sent.ok) throw fail(502, sent.text);
    return sent.text;
  });
  method('refresh', async (inv, args) => {
    const uid = needUser(inv);
    const project = await store.ownProject(uid, oneId('refresh', args));
    if (!project) throw fail(404, 'project not found');
    return (await world.startRun(project))
      ? `${project.keyword} refresh started`
      : `${project.keyword} search already running`;
  });
  method('search', (_inv, args) => {
    const text = typeof args[0] === 'string' ? args[0].trim() : '';
    if (args.length !== 1) throw badArgs('search expects a text of 1 to 200 characters');
    const problem = textProblem(text, 'search text', 200);
    if (problem) throw badArgs(problem);
    return suggestions(text);
  });
  method('trending', (_inv, args) => {
    if (args.length !== 0) throw badArgs('trending takes no parameters');
    return trending(deps.clock());
  });
  method('insert_favorite', async (inv, args) => {
    const uid = needUser(inv);
    const ids = idList('insert_favorite', args);
    // the favorites list is one subscription selector: it stays within the selector cap
    if (new Set([...(await store.favorites(uid)), ...ids]).size > MAX_SELECTOR_IDS)
      throw fail(403, `at most ${MAX_SELECTOR_IDS} favorites`);
    const added = await world.addFavorites(uid, ids);
    if (added === undefined) throw fail(404, 'torrent not found');
    return added > 0 ? `${added} favorite added` : 'already in favorite';
  });
  method('remove_favorite', async (inv, args) => {
    const uid = needUser(inv);
    const removed = await world.removeFavorites(uid, idList('remove_favorite', args));
    return `${removed} favorite removed`;
  });
  method('remove_torrent', async (inv, args) => {
    const uid = needUser(inv);
    const rec = args[0];
    if (args.length !== 1 || !isRecord(rec) || !hasKeys(rec, ['torrent']) || !isIdList(rec['torrent'], false)) {
      throw badArgs('remove_torrent expects one record: torrent, a non-empty list of torrent ids');
    }
    await world.removeTorrents(uid, rec['torrent']);
    return undefined;
  });

  return ddp;
}
