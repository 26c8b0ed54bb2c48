import type { Change, ChangeFeed } from './bus.ts';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  verified: number;
  created_at: number;
}

export interface ProjectRow {
  id: string;
  user_id: string;
  keyword: string;
  worker: string;
  within: number;
  leech: number;
  seed: number;
  url: string;
  time: number;
  next_run: number | null;
}

export interface StoredLink {
  url: string;
  text: string;
  time: number;
  /** Server-side only, never published: the Torznab endpoint that found the link... */
  source?: string;
  /** ...and its download address with the API key left out (see search/sources/torznab.ts). */
  fetch?: string;
}

export interface TorrentRow {
  id: string;
  project_id: string;
  user_id: string;
  catalog_key: string;
  title: string;
  category: string;
  size: string;
  leech: number;
  seed: number;
  time: number;
  url: string;
  links: string;
}

export interface DownloadClientRow {
  user_id: string;
  type: string;
  url: string;
  user: string;
  sealed_password: string;
  category: string;
  savepath: string;
}

export interface MailRow {
  to_addr: string;
  subject: string;
  text: string;
  link: string;
  time: number;
}

/** A search run going on, and who runs it. */
export interface RunRow {
  project_id: string;
  scheduled: number;
  started_at: number;
  /** Its worker documents (encoded): a run taken over ends the ones its first process left. */
  workers: string;
}

/** A fixed-window counter as kept in the store: how many hits, and when the window ends. */
export interface CounterRow {
  count: number;
  reset_at: number;
}

/** A call answered once: pending while the first run goes on, then its outcome as encoded text. */
export interface AnswerRow {
  done: boolean;
  outcome: string | null;
  at: number;
}

/** What a Torznab endpoint's next request must wait for. */
export interface SlotAnswer {
  /** 0: the request may start now, and is counted; else how long until one may. */
  wait: number;
  /** While later than now the endpoint is not asked at all (and nothing was counted). */
  skippedUntil: number;
}

/** Requests to a Torznab endpoint counted this long at most (its limit is per minute). */
export const TORZNAB_KEEP_MS = 3_600_000;

export type ProjectFields = Partial<Pick<ProjectRow, 'worker' | 'time' | 'next_run' | 'within' | 'leech' | 'seed'>>;

/** Outbox rows kept; older mails are dropped. */
export const OUTBOX_KEEP = 500;

/** What both stores do; every operation answers once what it did is in the store. */
export interface StoreOps {
  userById(id: string): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  insertUser(row: UserRow): Promise<void>;
  setPassword(userId: string, hash: string): Promise<void>;

  insertLoginToken(hash: string, userId: string, expiresAt: number): Promise<void>;
  loginToken(hash: string): Promise<{ user_id: string; expires_at: number } | undefined>;
  deleteLoginToken(hash: string): Promise<void>;
  /** Deletes every login token of the user but `keep`; answers the deleted hashes. */
  deleteOtherLoginTokens(userId: string, keep: string | null): Promise<string[]>;
  /** Expired sign-ins, e-mail tokens, counters and answered calls go. */
  deleteExpired(now: number): Promise<void>;

  insertEmailToken(hash: string, userId: string, kind: 'enroll' | 'reset', expiresAt: number): Promise<void>;
  emailToken(hash: string): Promise<{ user_id: string; kind: string; expires_at: number } | undefined>;
  deleteEmailToken(hash: string): Promise<void>;
  deleteEmailTokens(userId: string): Promise<void>;

  projectsOf(userId: string): Promise<ProjectRow[]>;
  project(id: string): Promise<ProjectRow | undefined>;
  /** The project if it belongs to the user; another user's project is as good as missing. */
  ownProject(userId: string, id: string): Promise<ProjectRow | undefined>;
  countProjects(userId: string): Promise<number>;
  insertProject(row: ProjectRow): Promise<void>;
  updateProject(id: string, fields: ProjectFields): Promise<void>;
  deleteProject(id: string): Promise<void>;
  dueProjects(now: number): Promise<ProjectRow[]>;

  /**
   * Claims the project's run for owner until the lease ends (a process that dies lets it lapse): false while
   * another process holds it.
   */
  claimRun(run: RunRow & { owner: string; lease_until: number }, now: number): Promise<boolean>;
  /**
   * The worker documents of the project's run, as encoded text, for every process's subscribers; false (and
   * nothing kept) when owner no longer holds the run: it was taken over, its finds are not to be stored.
   */
  setRunWorkers(projectId: string, owner: string, workers: string): Promise<boolean>;
  runWorkers(projectId: string): Promise<string | undefined>;
  /** The lease of every run the owner holds runs on to leaseUntil. */
  renewRuns(owner: string, leaseUntil: number): Promise<void>;
  deleteRun(projectId: string): Promise<void>;
  /**
   * Takes over runs whose lease has ended (their process stopped or died), each by one process only: answers
   * them, now held by owner until leaseUntil, oldest first.
   */
  claimCutRuns(owner: string, now: number, leaseUntil: number): Promise<RunRow[]>;

  torrentIdsOfProject(projectId: string): Promise<string[]>;
  torrentsOfProjects(userId: string, projectIds: readonly string[]): Promise<TorrentRow[]>;
  torrentsByIds(userId: string, ids: readonly string[]): Promise<TorrentRow[]>;
  torrent(id: string): Promise<TorrentRow | undefined>;
  /** The project's torrent found before by this key (any of its keys). */
  torrentByCatalogKey(projectId: string, key: string): Promise<TorrentRow | undefined>;
  /** Adds keys a torrent is known by; a key already taken in the project stays with its torrent. */
  addTorrentKeys(projectId: string, torrentId: string, keys: readonly string[]): Promise<void>;
  torrentKeys(torrentId: string): Promise<string[]>;
  /** Torrents still waiting for their links. */
  torrentsWithoutLinks(): Promise<TorrentRow[]>;
  /** False, storing nothing, when the id is taken. */
  insertTorrent(row: TorrentRow): Promise<boolean>;
  updateTorrentCounts(id: string, leech: number, seed: number): Promise<void>;
  setTorrentLinks(id: string, links: StoredLink[]): Promise<void>;
  deleteTorrent(id: string): Promise<void>;
  dismiss(projectId: string, key: string): Promise<void>;
  isDismissed(projectId: string, key: string): Promise<boolean>;

  favorites(userId: string): Promise<string[]>;
  addFavorite(userId: string, torrentId: string): Promise<boolean>;
  removeFavorite(userId: string, torrentId: string): Promise<boolean>;

  /** One user per identifier: a device signed in as another user now notifies that user. */
  savePushToken(token: string, userId: string, loginHash: string, platform: string, now: number): Promise<void>;
  /** Keeps the newest perLogin identifiers of the sign-in and the newest perUser of the user. */
  trimPushTokens(userId: string, loginHash: string, perLogin: number, perUser: number): Promise<void>;
  pushTokensOf(userId: string): Promise<string[]>;
  deletePushToken(token: string): Promise<void>;

  downloadClient(userId: string): Promise<DownloadClientRow | undefined>;
  setDownloadClient(userId: string, row: Omit<DownloadClientRow, 'user_id'> | null): Promise<void>;
  autoSend(projectId: string): Promise<boolean>;
  setAutoSend(projectId: string, on: boolean): Promise<void>;

  insertMail(mail: MailRow): Promise<void>;
  mails(): Promise<MailRow[]>;

  /** Counts a hit in the key's window (a new window of windowMs when none is open); answers the window. */
  hitCounter(key: string, windowMs: number, now: number): Promise<CounterRow>;
  counter(key: string, now: number): Promise<CounterRow | undefined>;
  deleteCounter(key: string): Promise<void>;

  /** Claims a call's key until expiresAt; false when another run holds it (pending or done, and not expired). */
  claimAnswer(key: string, now: number, expiresAt: number): Promise<boolean>;
  answer(key: string, now: number): Promise<AnswerRow | undefined>;
  /** Records the outcome, kept until expiresAt. */
  settleAnswer(key: string, outcome: string, expiresAt: number): Promise<void>;

  /**
   * Takes one of the endpoint's requests of the last windowMs (perWindow at most) unless it is paused or
   * skipped: every process asking the endpoint keeps to the one limit.
   */
  takeTorznabSlot(endpoint: string, perWindow: number, windowMs: number, now: number): Promise<SlotAnswer>;
  /** Pauses the endpoint's requests, or skips the endpoint, until then; a hold is only ever made longer. */
  holdTorznab(endpoint: string, hold: 'pause' | 'skip', until: number): Promise<void>;

  /** A value every process shares (the published client version). */
  setting(name: string): Promise<string | undefined>;
  setSetting(name: string, value: string): Promise<void>;

  /** Changes of the user's data, delivered to the subscribers of every process once this write commits. */
  publish(userId: string, changes: readonly Change[]): Promise<void>;
}

export interface Store extends StoreOps {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs fn in one transaction: all of its writes and changes happen, or none. */
  tx<T>(fn: (t: StoreOps) => Promise<T>): Promise<T>;
  readonly feed: ChangeFeed;
  close(): Promise<void>;
}

/** JSON with dates kept as dates, for changes and answers that travel through the store. */
export function encode(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return { $date: raw.getTime() };
    return v === undefined && key !== '' && !Array.isArray(this) ? { $undefined: true } : v;
  });
}

export function decode(text: string): unknown {
  return revive(JSON.parse(text));
}

// a reviver cannot keep a key whose value is undefined (a cleared field), so the tree is walked after parsing
function revive(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === '$date' && typeof rec['$date'] === 'number') return new Date(rec['$date']);
  if (keys.length === 1 && keys[0] === '$undefined') return undefined;
  for (const k of keys) rec[k] = revive(rec[k]);
  return rec;
}
