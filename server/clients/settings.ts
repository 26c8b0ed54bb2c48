/** A user's download client as the user sets it, checked, and as it is published back (no password). */
import { badArgs, hasKeys, isCleanText, isRecord } from '../wire/check.ts';

export type ClientType = 'qbittorrent' | 'transmission';

export interface DownloadClient {
  type: ClientType;
  /** Base address: http or https, no query, no fragment, no credentials in it. */
  url: string;
  user: string;
  password: string;
  /** qBittorrent's category, Transmission's label; empty for none. */
  category: string;
  /** Where the client saves the download; empty for its default. */
  savepath: string;
}

/** What the user's document shows of it: never the password, only whether one is kept. */
export type PublishedClient = Omit<DownloadClient, 'password'> & { password: boolean };

export const CLIENT_TYPES: readonly ClientType[] = ['qbittorrent', 'transmission'];
export const CLIENT_NAMES: Record<ClientType, string> = { qbittorrent: 'qBittorrent', transmission: 'Transmission' };

const SHAPE =
  'set_download_client expects one record: type, url, user, password, category and savepath (or null to remove it)';

/** A download client's base address, or the reason it is refused (http and https only, as for the search sources). */
export function clientUrl(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'the download client’s address is not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'the download client’s address must start with http:// or https://';
  if (url.username || url.password) return 'put the user name and password in their own fields, not in the address';
  url.search = '';
  url.hash = '';
  return url;
}

/**
 * The record `set_download_client` takes. An empty password keeps the one stored before (the user dialog never
 * sees it), so `kept` is the stored client, if any.
 */
export function parseClient(args: unknown[], kept: DownloadClient | undefined): DownloadClient | null {
  if (args.length !== 1) throw badArgs(SHAPE);
  const rec = args[0];
  if (rec === null) return null;
  if (!isRecord(rec) || !hasKeys(rec, ['type', 'url'], ['user', 'password', 'category', 'savepath']))
    throw badArgs(SHAPE);
  const type = rec['type'];
  if (type !== 'qbittorrent' && type !== 'transmission') throw badArgs('type must be "qbittorrent" or "transmission"');
  const text = (key: string, max: number): string => {
    const v = rec[key] ?? '';
    if (!isCleanText(v, max)) throw badArgs(`${key} must be a text of at most ${max} characters`);
    return v;
  };
  const url = clientUrl(text('url', 2000));
  if (typeof url === 'string') throw badArgs(url);
  const given = text('password', 500);
  return {
    type,
    url: url.href,
    user: text('user', 200).trim(),
    password: given !== '' ? given : (kept?.password ?? ''),
    category: text('category', 200).trim(),
    savepath: text('savepath', 1000).trim(),
  };
}

export function published(client: DownloadClient): PublishedClient {
  const { password, ...rest } = client;
  return { ...rest, password: password !== '' };
}
