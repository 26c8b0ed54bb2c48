/** Sending found torrents to a user's download client, and keeping that client's settings. */
import type { DownloadAnswer } from '../search/sources/index.ts';
import { infoHashOf, parseLinks } from '../search/documents.ts';
import type { Store, TorrentRow } from '../store/store.ts';
import { CLIENT_TIMEOUT_MS, ClientUnreachable } from './http.ts';
import { QbittorrentSession } from './qbittorrent.ts';
import type { SecretBox } from './secret.ts';
import { CLIENT_NAMES, published, type ClientType, type DownloadClient, type PublishedClient } from './settings.ts';
import { TransmissionSession } from './transmission.ts';

/** What a client is handed: a magnet, or the bytes of a .torrent file. */
export type Payload = { magnet: string } | { file: Buffer; name: string };
/** What the client said of one torrent. */
export type Outcome = { kind: 'added' } | { kind: 'duplicate' } | { kind: 'failed'; why: string };

export interface DownloadClientDeps {
  store: Store;
  box: SecretBox;
  /** The .torrent file (or magnet) of a torrent a search source found, fetched from its indexer. */
  download?: (row: TorrentRow, signal: AbortSignal) => Promise<DownloadAnswer | undefined>;
  log: (line: string) => void;
  timeoutMs?: number;
}

/** What a send comes to: the text for the user, and whether anything reached the client. */
export interface SendResult {
  text: string;
  ok: boolean;
}

export class DownloadClients {
  constructor(private readonly deps: DownloadClientDeps) {}

  /** The user's client with its password opened; a password sealed under another key reads as none. */
  async get(userId: string): Promise<DownloadClient | undefined> {
    const row = await this.deps.store.downloadClient(userId);
    if (!row) return undefined;
    const password = this.deps.box.open(row.sealed_password);
    if (password === undefined)
      this.deps.log(`download client of user ${userId}: its password cannot be opened with this server's key`);
    return {
      type: row.type as ClientType,
      url: row.url,
      user: row.user,
      password: password ?? '',
      category: row.category,
      savepath: row.savepath,
    };
  }

  /** Keeps (or with null, forgets) the user's client; the user's document shows the change. */
  async set(userId: string, client: DownloadClient | null): Promise<void> {
    const row =
      client && (({ password, ...rest }) => ({ ...rest, sealed_password: this.deps.box.seal(password) }))(client);
    await this.deps.store.tx(async (t) => {
      await t.setDownloadClient(userId, row);
      await t.publish(userId, [{ kind: 'user', op: 'changed' }]);
    });
  }

  /** As the user's document shows it. */
  async publishedOf(userId: string): Promise<PublishedClient | null> {
    const client = await this.get(userId);
    return client ? published(client) : null;
  }

  /** Sends the torrents to the user's client, one after another over one session, within the time limit each. */
  async send(userId: string, rows: readonly TorrentRow[]): Promise<SendResult> {
    const client = await this.get(userId);
    if (!client) return { text: 'no download client set', ok: false };
    const name = CLIENT_NAMES[client.type];
    const timeoutMs = this.deps.timeoutMs ?? CLIENT_TIMEOUT_MS;
    const session =
      client.type === 'qbittorrent'
        ? new QbittorrentSession(client, timeoutMs)
        : new TransmissionSession(client, timeoutMs);
    const outcomes: Outcome[] = [];
    for (const row of rows) {
      const payload = await this.payloadOf(row);
      if ('why' in payload) {
        outcomes.push({ kind: 'failed', why: payload.why });
        continue;
      }
      try {
        outcomes.push(await session.add(payload));
      } catch (err) {
        if (!(err instanceof ClientUnreachable)) throw err;
        // an unreachable client is so for the rest as well
        return { text: err.message, ok: outcomes.some((o) => o.kind !== 'failed') };
      }
    }
    return summary(name, outcomes);
  }

  private async payloadOf(row: TorrentRow): Promise<Payload | { why: string }> {
    const links = parseLinks(row.links);
    const magnet = links.find((l) => typeof l.url === 'string' && l.url.startsWith('magnet:'))?.url;
    if (magnet) return { magnet };
    const hash = infoHashOf(row.catalog_key);
    if (hash) return { magnet: `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(row.title)}` };
    // the indexer's own time limits hold for the fetch
    const got = await this.deps.download?.(row, new AbortController().signal);
    if (got?.kind === 'magnet') return { magnet: got.url };
    if (got?.kind === 'torrent') return { file: got.body, name: got.filename };
    return { why: `"${row.title}" has no magnet or .torrent file${got?.kind === 'failed' ? ` (${got.why})` : ''}` };
  }
}

/** "added", "already there", the client's error; counted when there were several. */
export function summary(name: string, outcomes: readonly Outcome[]): SendResult {
  const added = outcomes.filter((o) => o.kind === 'added').length;
  const duplicate = outcomes.filter((o) => o.kind === 'duplicate').length;
  const failed = outcomes.filter((o): o is Extract<Outcome, { kind: 'failed' }> => o.kind === 'failed');
  const ok = added + duplicate > 0;
  if (outcomes.length === 1) {
    const [only] = outcomes;
    if (only.kind === 'failed') return { text: only.why, ok };
    return { text: `${name}: ${only.kind === 'added' ? 'added' : 'already there'}`, ok };
  }
  const parts: string[] = [];
  if (added > 0) parts.push(`${added} added`);
  if (duplicate > 0) parts.push(`${duplicate} already there`);
  if (failed.length > 0) parts.push(`${failed.length} failed: ${failed[0].why}`);
  return { text: `${name}: ${parts.join(', ')}`, ok };
}
