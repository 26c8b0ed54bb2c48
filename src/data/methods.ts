import { connection } from './server-link.ts';

/** The record `insert_project` takes. */
export interface ProjectRecord {
  keyword: string;
  leech: number;
  seed: number;
  url: string;
  /** Months. */
  within: number;
  worker: 'schedule' | 'search';
}

export interface RemoveTorrentRecord {
  torrent: readonly string[];
}

function call<T>(method: string, params: unknown[]): Promise<T> {
  return connection().call<T>(method, params);
}

/** A result meant for the toast; anything but a text, a number or a truth value reads as no text. */
function text(result: unknown): string {
  if (typeof result === 'string') return result;
  return typeof result === 'number' || typeof result === 'boolean' ? String(result) : '';
}

function texts(result: unknown): string[] {
  return Array.isArray(result) ? result.filter((x): x is string => typeof x === 'string') : [];
}

/** The fixed values of a project made by one tap on a trending keyword or a suggestion. */
export function searchProjectRecord(keyword: string): ProjectRecord {
  return { keyword, leech: 1, seed: 1, url: 'search', within: 6, worker: 'search' };
}

/** Resolves to the new project's id, or "" when the server made none. */
export async function insertProject(rec: ProjectRecord): Promise<string> {
  // A fresh record: exactly these keys reach the server, whatever the caller's object carries.
  const { keyword, leech, seed, url, within, worker } = rec;
  const id = await call<unknown>('insert_project', [{ keyword, leech, seed, url, within, worker }]);
  return typeof id === 'string' ? id : '';
}

export async function removeProject(id: string): Promise<string> {
  return text(await call('remove_project', [id]));
}

export async function scheduleProject(id: string): Promise<string> {
  return text(await call('schedule_project', [id]));
}

export async function refreshProject(id: string): Promise<string> {
  return text(await call('refresh', [id]));
}

/** Keyword suggestions for the typed text (sent trimmed). */
export async function searchKeywords(typed: string): Promise<string[]> {
  return texts(await call('search', [typed.trim()]));
}

export async function fetchTrending(): Promise<string[]> {
  return texts(await call('trending', []));
}

export async function insertFavorite(ids: readonly string[]): Promise<string> {
  return text(await call('insert_favorite', [[...ids]]));
}

export async function removeFavorite(ids: readonly string[]): Promise<string> {
  return text(await call('remove_favorite', [[...ids]]));
}

/** The result is not read. */
export async function removeTorrent(rec: RemoveTorrentRecord): Promise<void> {
  await call('remove_torrent', [{ torrent: [...rec.torrent] }]);
}

export async function signUp(email: string): Promise<string> {
  return text(await call('signUp', [email]));
}

export async function sendEnrollmentEmail(email: string): Promise<string> {
  return text(await call('sendEnrollmentEmail', [email]));
}
