// The user's download client (kept on the server, which does the sending) and sending torrents to it.
import { SEND_ONCE, type Action } from './action.ts';
import { resultText } from './errors.ts';
import type { UserDoc } from './account.ts';

export type DownloadClientType = 'qbittorrent' | 'transmission';

/** The user's download client as the server shows it: never its password, only whether one is kept. */
export interface DownloadClientInfo {
  type: DownloadClientType;
  url: string;
  user: string;
  /** Whether a password is kept on the server. */
  password: boolean;
  category: string;
  savepath: string;
}

/** What the user dialog sends; an empty password keeps the one the server holds. */
export interface DownloadClientRecord {
  type: DownloadClientType;
  url: string;
  user: string;
  password: string;
  category: string;
  savepath: string;
}

export const DOWNLOAD_CLIENT_NAMES: Record<DownloadClientType, string> = {
  qbittorrent: 'qBittorrent',
  transmission: 'Transmission',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The download client on the user's document, or undefined when none is set (or it is not readable). */
export function downloadClientOf(user: UserDoc | undefined): DownloadClientInfo | undefined {
  const c = (user as { download_client?: unknown } | undefined)?.download_client;
  if (!c || typeof c !== 'object') return undefined;
  const r = c as Record<string, unknown>;
  if (r.type !== 'qbittorrent' && r.type !== 'transmission') return undefined;
  return {
    type: r.type,
    url: text(r.url),
    user: text(r.user),
    password: r.password === true,
    category: text(r.category),
    savepath: text(r.savepath),
  };
}

/** `set_download_client`: a record, or null to remove it; a toast of the answer. */
export function setDownloadClient(record: DownloadClientRecord | null): Action<string> {
  const sent = record && {
    type: record.type,
    url: record.url.trim(),
    user: record.user,
    password: record.password,
    category: record.category,
    savepath: record.savepath,
  };
  return { call: async (link) => resultText(await link.call('set_download_client', [sent])) };
}

/**
 * `send_to_client`: the server hands the torrents to the download client; the toast says what the client
 * said ("added", "already there", or its error). Sent once: a second add after a lost answer is not wanted.
 */
export function sendToClient(ids: readonly string[]): Action<string> {
  return { call: async (link) => resultText(await link.call('send_to_client', [[...ids]], SEND_ONCE)) };
}

/** `set_auto_send`: whether the project's scheduled runs send their new finds on their own. */
export function setAutoSend(projectId: string, on: boolean): Action<string> {
  return { call: async (link) => resultText(await link.call('set_auto_send', [projectId, on])) };
}
