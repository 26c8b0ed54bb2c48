/*
 * Sends each subscription its first documents and then keeps them current from the store's change
 * feed. `live` joins the two: it listens before it loads, holds what arrives meanwhile and applies
 * it afterwards. `Published` remembers which ids a subscription has sent, so overlapping reads and
 * changes don't send a document as new twice. The login configuration and the client versions
 * don't use the feed. The named publications that depend on a user become ready with no documents
 * when nobody is signed in.
 */
import type { ConnectionHandle } from '../accounts/accounts.ts';
import type { Change, ChangeFeed } from '../store/bus.ts';
import { decode } from '../store/store.ts';
import { badArgs, hasKeys, isIdList, isRecord, MAX_SELECTOR_IDS } from './check.ts';
import type { DdpDeps } from './ddp.ts';
import type { ConnectionFeeds } from './feed.ts';

/** The server side of one subscription, as the publish functions use it. */
export interface Pub {
  userId: string | null;
  connection: ConnectionHandle;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>): void;
  removed(collection: string, id: string): void;
  ready(): void;
  onStop(fn: () => void): void;
}

export type PublishFn = (pub: Pub, args: unknown[]) => void | Promise<void>;

/** A document set of one subscription that only changes what it has published. */
class Published {
  /**
   * The ids the client holds through this subscription. They change only together with an `added`
   * or `removed` message, and the rules below rest on that.
   */
  private readonly ids = new Set<string>();
  constructor(
    private readonly pub: Pub,
    private readonly collection: string,
  ) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  add(id: string, fields: Record<string, unknown>): void {
    // A document may be both read by the load and announced by a change held during it; the second
    // arrival then goes out as a change.
    if (this.ids.has(id)) return this.change(id, fields);
    this.ids.add(id);
    this.pub.added(this.collection, id, fields);
  }
  change(id: string, fields: Record<string, unknown>): void {
    // A change to a document that was never sent is dropped, as the client has nothing to apply it
    // to.
    if (this.ids.has(id)) this.pub.changed(this.collection, id, fields);
  }
  remove(id: string): void {
    // `delete` tells whether the id was there, so removing it twice sends one message.
    if (this.ids.delete(id)) this.pub.removed(this.collection, id);
  }
  removeAll(): void {
    // Walks a copy, because `remove` takes ids out of the set on the way.
    for (const id of [...this.ids]) this.remove(id);
  }
}

/**
 * For updates started from a change: nobody awaits them, so a failure is logged here instead of
 * becoming an unhandled rejection.
 */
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
  // Listening starts before the load; the other way round, a change made between the read and the
  // listening would be lost. `listen` returns the function that ends it, which runs when the
  // subscription stops.
  pub.onStop(feeds.listen(pub.connection.id, uid, (change) => (waiting ? waiting.push(change) : apply(change))));
  // If this fails, the error goes to the caller and the held changes are not applied.
  await load();
  // There is no await from here to the end, so no new change can slip in before the held ones. Say
  // the load read A and B while "C added" and "A removed" came in: the client gets A and B, then
  // C, then the removal of A.
  const held = waiting;
  waiting = undefined;
  for (const change of held) apply(change);
}
/**
 * The publications, by name (null: the one every connection gets without subscribing). Each sends what it
 * first holds before it is ready, then follows the user's changes.
 */
export function publications(deps: DdpDeps): [string | null, PublishFn][] {
  const { store, world, accounts, feeds } = deps;
  const feed = store.feed;
  return [
    // users: the signed-in user's own document, on every connection (no subscription needed)
    [
      null,
      async (pub) => {
        const uid = pub.userId;
        if (!uid) return;
        const host = pub.connection.httpHeaders?.['host'];
        // Tells the first message from later ones: `added` once, then `changed` with the whole set
        // of fields.
        let sent = false;
        // one read at a time, so a later change is never overtaken by an earlier one's read
        let reading = Promise.resolve();
        const send = () =>
          (reading = reading.then(async () => {
            const fields = await accounts.userFields(uid, host);
            // With no fields nothing is sent and `sent` stays as it was, so a first document can
            // still go out later.
            if (!fields) return;
            // the download client without its password: only whether one is kept
            const now = { ...fields, download_client: await deps.clients.publishedOf(uid) };
            if (sent) pub.changed('users', uid, now);
            else pub.added('users', uid, now);
            sent = true;
          }));
        // `send` is the load here, and a user change is only a signal: its content is not used,
        // the document is read again.
        await live(pub, feed, feeds, uid, send, (c) => {
          if (c.kind === 'user') void send().catch(logFailure);
        });
      },
    ],

    [
      'meteor.loginServiceConfiguration',
      (pub, args) => {
        if (args.length !== 0) throw badArgs('meteor.loginServiceConfiguration takes no parameters');
        // Without a client id the subscription still becomes ready, just with no document.
        if (deps.googleClientId) {
          pub.added('meteor_accounts_loginServiceConfiguration', 'google', {
            service: 'google',
            clientId: deps.googleClientId,
            loginStyle: 'popup',
          });
        }
        pub.ready();
      },
    ],

    [
      'meteor_autoupdate_clientVersions',
      (pub, args) => {
        if (args.length > 1 || (args.length === 1 && typeof args[0] !== 'string')) {
          throw badArgs('meteor_autoupdate_clientVersions takes no parameters or an app id');
        }
        // a client of another app gets nothing, as the reference server does
        const served = deps.clientVersion.appId;
        // The filter applies only when both sides name an app: a client that sends no id, or a
        // server with none set, gets the versions.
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
        // `onChange` returns the function that ends it, so the listener goes when the subscription
        // stops. Nothing is awaited between reading the current version and this, so no change
        // falls in between. Only the version fields are sent again, as the other two stay the
        // same.
        pub.onStop(
          deps.clientVersion.onChange((v) => {
            for (const arch of ARCHS) pub.changed('meteor_autoupdate_clientVersions', arch, fields(v));
          }),
        );
        pub.ready();
      },
    ],

    [
      'project',
      async (pub, args) => {
        if (args.length !== 0) throw badArgs('project takes no parameters');
        const uid = pub.userId;
        if (!uid) return pub.ready();
        const set = new Published(pub, 'project');
        // The fields of each row are awaited in turn, so changes may well arrive halfway through;
        // `live` holds them until the loop is done.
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
      },
    ],

    [
      'torrent',
      async (pub, args) => {
        const rec = args[0];
        // An empty id list is accepted here, unlike in the methods, and answered below with ready
        // and no documents. The record test comes before any key is read.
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
        // A set drops repeated ids and lets `matches` look up each change directly.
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
        // By project, a torrent found later is published too, since its change names the project.
        // By torrent, only the listed ids ever match.
        const matches = (c: Extract<Change, { kind: 'torrent' }>) =>
          byProject ? wanted.has(c.project) : wanted.has(c.id);
        await live(pub, feed, feeds, uid, load, (c) => {
          if (c.kind !== 'torrent' || !matches(c)) return;
          if (c.op === 'added') set.add(c.id, c.fields);
          else if (c.op === 'changed') set.change(c.id, c.fields);
          else set.remove(c.id);
        });
        pub.ready();
      },
    ],

    [
      'worker',
      async (pub, args) => {
        if (args.length !== 1 || typeof args[0] !== 'string' || args[0].length > 64) {
          throw badArgs('worker expects one project id');
        }
        const projectId = args[0];
        const uid = pub.userId;
        if (!uid) return pub.ready();
        const set = new Published(pub, 'worker');
        const load = async () => {
          // `runWorkers` takes no user, so ownership has to be settled first. For another user's
          // project, or none, nothing is loaded and the subscription still becomes ready.
          if (!(await store.ownProject(uid, projectId))) return;
          // from the store: the run may go on on another process
          const held = await store.runWorkers(projectId);
          // No stored value and a stored null both mean that there are no workers to show.
          const docs = held ? ((decode(held) as Record<string, Record<string, unknown>> | null) ?? {}) : {};
          for (const [id, fields] of Object.entries(docs)) set.add(id, fields);
        };
        await live(pub, feed, feeds, uid, load, (c) => {
          // When the project goes, its workers go with it, without waiting for a removal of each
          // one.
          if (c.kind === 'project' && c.op === 'removed' && c.id === projectId) set.removeAll();
          if (c.kind !== 'worker' || c.project !== projectId) return;
          // Workers are added or taken away, never changed in place: an op other than `added`
          // removes the document.
          if (c.op === 'added') set.add(c.id, c.fields);
          else set.remove(c.id);
        });
        pub.ready();
      },
    ],
  ];
}
