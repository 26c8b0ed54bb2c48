/*
 * Turns a remote method call into work on the accounts, the store and the search world, and turns
 * the outcome into an answer or a refusal. `methods` builds a table of handlers that close over
 * the server's dependencies and keep no state of their own. A handler that acts for a signed-in
 * user takes the user id first, then checks the arguments, then reads and writes, so a caller who
 * is not signed in gets a 403 whatever the arguments are. Malformed arguments are thrown through
 * `badArgs`, a missing document is a 404, and the returned value is the answer.
 */
import type { Invocation } from '../accounts/accounts.ts';
import { CLIENT_NAMES, parseClient } from '../clients/settings.ts';
import { suggestions } from '../search/catalog.ts';
import { trending } from '../search/trending.ts';
import type { ProjectInput } from '../search/world.ts';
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
import type { DdpDeps } from './ddp.ts';

/**
 * The result may be a plain value or a promise, and a refusal may be a direct throw
 * (`insert_project` parses before any promise exists) or a rejection (the async handlers). A
 * caller has to cover both.
 */
export type MethodFn = (inv: Invocation, args: unknown[]) => unknown;

const USER_NOT_FOUND = 'userNotFound';

function needUser(inv: Invocation): string {
  if (!inv.userId) throw fail(403, USER_NOT_FOUND);
  return inv.userId;
}

/**
 * Checks the shape first, then field by field, so the caller hears of the first fault only. The
 * returned record is built from the checked values rather than by passing on the one received.
 */
function parseProject(args: unknown[]): ProjectInput {
  const rec = args[0];
  const shape = 'insert_project expects one record: keyword, leech, seed, url, within and worker';
  if (args.length !== 1 || !isRecord(rec) || !hasKeys(rec, ['keyword', 'leech', 'seed', 'url', 'within', 'worker'])) {
    throw badArgs(shape);
  }
  // Trimmed before it is measured, so blanks around the keyword don't count towards the 200
  // characters, and the trimmed text is what gets stored.
  const keyword = typeof rec['keyword'] === 'string' ? rec['keyword'].trim() : undefined;
  const problem = textProblem(keyword, 'keyword', 200);
  // The second test also narrows `keyword` to a string for the return below; its own message
  // serves when `textProblem` names no problem for a missing text.
  if (problem || keyword === undefined) throw badArgs(problem ?? 'keyword must be a text');
  if (!isWhole(rec['leech'], 0, 100_000)) throw badArgs('leech must be a whole number from 0 to 100000');
  if (!isWhole(rec['seed'], 0, 100_000)) throw badArgs('seed must be a whole number from 0 to 100000');
  // These ranges are wider than those in `parseLimits`: a project may be inserted with leech 0 or
  // within 60, but `update_project` refuses both values.
  if (!isWhole(rec['within'], 1, 120)) throw badArgs('within must be a whole number of months from 1 to 120');
  if (!isCleanText(rec['url'], 2000)) throw badArgs('url must be a text of at most 2000 characters');
  const worker = rec['worker'];
  // Comparing with the two literals narrows the type as well, so `worker` fits `ProjectInput`
  // without a cast.
  if (worker !== 'schedule' && worker !== 'search') throw badArgs('worker must be "schedule" or "search"');
  return { keyword, leech: rec['leech'], seed: rec['seed'], url: rec['url'], within: rec['within'], worker };
}

/** The limits `update_project` takes, in the scheduler form's ranges. */
function parseLimits(args: unknown[]): { id: string; within: number; leech: number; seed: number } {
  // Taking the list apart before its length is known does no harm: a missing entry is undefined
  // and fails the shape test below.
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

/**
 * Returns the id itself once checked, so a handler can parse inside the call that uses it; `name`
 * and `what` only shape the message.
 */
function oneId(name: string, args: unknown[], what = 'project id'): string {
  if (args.length !== 1 || !isId(args[0])) throw badArgs(`${name} expects one ${what}`);
  return args[0];
}

function idList(name: string, args: unknown[]): string[] {
  if (args.length !== 1 || !isIdList(args[0], false)) throw badArgs(`${name} expects a non-empty list of torrent ids`);
  return args[0];
}
/** The methods, by name: each checks its arguments, then asks the part of the server it concerns. */
export function methods(deps: DdpDeps): Record<string, MethodFn> {
  const { store, world, accounts } = deps;
  return {
    login: (inv, args) => {
      if (args.length !== 1) throw badArgs('Match failed');
      // Only the number of arguments is checked here. The value goes on as unknown, and the
      // account methods below are handed theirs the same way.
      return accounts.login(inv, args[0]);
    },
    logout: async (inv, args) => {
      if (args.length !== 0) throw badArgs('logout takes no parameters');
      await accounts.logout(inv);
      return undefined;
    },
    forgotPassword: (inv, args) => {
      if (args.length !== 1) throw badArgs('forgotPassword expects a record with the one key email');
      return accounts.forgotPassword(inv, args[0]);
    },
    resetPassword: (inv, args) => {
      if (args.length !== 2) throw badArgs('resetPassword expects a token and a password');
      return accounts.resetPassword(inv, args[0], args[1]);
    },
    signUp: (inv, args) => {
      if (args.length !== 1) throw badArgs('signUp expects an e-mail address');
      return accounts.signUp(inv, args[0]);
    },
    sendEnrollmentEmail: (inv, args) => {
      if (args.length !== 1) throw badArgs('sendEnrollmentEmail expects an e-mail address');
      return accounts.sendEnrollmentEmail(inv, args[0]);
    },
    set_push_token: async (inv, args) => {
      // No user or argument test happens in this table for the two push methods: the invocation
      // and the whole argument list are handed over.
      await deps.push.register(inv, args);
      return undefined;
    },
    remove_push_token: async (inv, args) => {
      await deps.push.unregister(inv, args);
      return undefined;
    },

    // the app
    insert_project: (inv, args) => {
      const uid = needUser(inv);
      // The arguments are parsed before `insertProject` is entered, so a refused record leaves
      // nothing behind.
      return world.insertProject(uid, parseProject(args));
    },
    remove_project: async (inv, args) => {
      const uid = needUser(inv);
      const removed = await world.removeProject(uid, oneId('remove_project', args));
      // The removed project is what `removeProject` returns, and the answer takes its keyword from
      // there, as the project can't be looked up afterwards.
      if (!removed) throw fail(404, 'project not found');
      return `${removed.keyword} removed`;
    },
    schedule_project: async (inv, args) => {
      const uid = needUser(inv);
      // The lookup takes the user id along with the project id, so another user's project and one
      // that doesn't exist give the same 404. The handlers below that take a project id rely on
      // this too.
      const project = await store.ownProject(uid, oneId('schedule_project', args));
      if (!project) throw fail(404, 'project not found');
      // False means that nothing had to change. It is still a success with another text, so
      // repeating the call is no error.
      return (await world.scheduleProject(project))
        ? `${project.keyword} scheduled`
        : `${project.keyword} already scheduled`;
    },
    unschedule_project: async (inv, args) => {
      const uid = needUser(inv);
      const project = await store.ownProject(uid, oneId('unschedule_project', args));
      if (!project) throw fail(404, 'project not found');
      return (await world.unscheduleProject(project))
        ? `${project.keyword} unscheduled`
        : `${project.keyword} not scheduled`;
    },
    update_project: async (inv, args) => {
      const uid = needUser(inv);
      // Splits the id off, so that `updateLimits` receives just within, leech and seed.
      const { id, ...limits } = parseLimits(args);
      const project = await store.ownProject(uid, id);
      if (!project) throw fail(404, 'project not found');
      await world.updateLimits(project, limits);
      return `${project.keyword} limits changed`;
    },
    set_auto_send: async (inv, args) => {
      const uid = needUser(inv);
      const [id, on] = args;
      if (args.length !== 2 || !isId(id) || typeof on !== 'boolean')
        throw badArgs('set_auto_send expects a project id and true or false');
      const project = await store.ownProject(uid, id);
      if (!project) throw fail(404, 'project not found');
      await world.setAutoSend(project, on);
      return on ? `${project.keyword} auto send on` : `${project.keyword} auto send off`;
    },
    set_download_client: async (inv, args) => {
      const uid = needUser(inv);
      // `parseClient` is given the client kept so far next to the new arguments, so this read has
      // to come before the `set` that replaces it. An empty result means removal.
      const client = parseClient(args, await deps.clients.get(uid));
      await deps.clients.set(uid, client);
      return client ? `${CLIENT_NAMES[client.type]} saved` : 'download client removed';
    },
    send_to_client: async (inv, args) => {
      const uid = needUser(inv);
      // The number of rows is not compared with the number of ids: if three ids yield two rows,
      // those two are sent. Only no row at all is a 404.
      const rows = await store.torrentsByIds(uid, idList('send_to_client', args));
      if (rows.length === 0) throw fail(404, 'torrent not found');
      // Asked before sending, so that having no client is a 404 of its own and not mixed up with
      // the 502 for a client that failed.
      if (!(await deps.clients.get(uid))) throw fail(404, 'no download client set');
      const sent = await deps.clients.send(uid, rows);
      // nothing reached the client: a failure, with the client's own words
      if (!sent.ok) throw fail(502, sent.text);
      return sent.text;
    },
    refresh: async (inv, args) => {
      const uid = needUser(inv);
      const project = await store.ownProject(uid, oneId('refresh', args));
      if (!project) throw fail(404, 'project not found');
      return (await world.startRun(project))
        ? `${project.keyword} refresh started`
        : `${project.keyword} search already running`;
    },
    search: (_inv, args) => {
      // Runs before the count is checked; with no argument `args[0]` is undefined and the count
      // test then refuses the call. Neither this method nor `trending` needs a signed-in user.
      const text = typeof args[0] === 'string' ? args[0].trim() : '';
      if (args.length !== 1) throw badArgs('search expects a text of 1 to 200 characters');
      const problem = textProblem(text, 'search text', 200);
      if (problem) throw badArgs(problem);
      return suggestions(text);
    },
    trending: (_inv, args) => {
      if (args.length !== 0) throw badArgs('trending takes no parameters');
      return trending(deps.clock());
    },
    insert_favorite: async (inv, args) => {
      const uid = needUser(inv);
      // The cap below is tested on the union of old and new ids, so an id already held counts
      // once: a user exactly at the cap may send a held favorite again, but one new id is refused.
      const ids = idList('insert_favorite', args);
      // the favorites list is one subscription selector: it stays within the selector cap
      if (new Set([...(await store.favorites(uid)), ...ids]).size > MAX_SELECTOR_IDS)
        throw fail(403, `at most ${MAX_SELECTOR_IDS} favorites`);
      const added = await world.addFavorites(uid, ids);
      // Compared with undefined on purpose: 0 is a valid answer, meaning that nothing new was
      // added, and a plain falsy test would turn it into a 404.
      if (added === undefined) throw fail(404, 'torrent not found');
      return added > 0 ? `${added} favorite added` : 'already in favorite';
    },
    remove_favorite: async (inv, args) => {
      const uid = needUser(inv);
      const removed = await world.removeFavorites(uid, idList('remove_favorite', args));
      return `${removed} favorite removed`;
    },
    remove_torrent: async (inv, args) => {
      const uid = needUser(inv);
      const rec = args[0];
      // The order matters: `rec` is known to be a record before its key is read.
      if (args.length !== 1 || !isRecord(rec) || !hasKeys(rec, ['torrent']) || !isIdList(rec['torrent'], false)) {
        throw badArgs('remove_torrent expects one record: torrent, a non-empty list of torrent ids');
      }
      // The outcome is not reported: the caller gets no count and no 404.
      await world.removeTorrents(uid, rec['torrent']);
      return undefined;
    },
  };
}
