// What a push message from the server shows, and where a tap on it leads. Plain functions, so they are
// tested without a worker; the worker hands them its own clients.

/** The server's message: a scheduled run of the project found `added` new torrents. */
export interface Find {
  project: string;
  keyword: string;
  added: number;
}

export interface Shown {
  title: string;
  options: NotificationOptions & { data: { url: string } };
}

const TITLE = 'Lanternfly';
const ICON = '/img/web/icon-192.png';
/** Where the app opens when the message says nothing usable. */
export const APP_ADDRESS = '/main';
const MAX_KEYWORD = 200;

/** The find a message carries, or undefined for anything else (not JSON, other fields, odd values). */
export function findOf(text: string | undefined): Find | undefined {
  if (text === undefined || text.length > 4096) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { project, keyword, added } = value as Record<string, unknown>;
  if (typeof project !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(project)) return undefined;
  if (typeof keyword !== 'string') return undefined;
  // a keyword is one line of plain words; control characters would only garble the notification
  const shown = keyword.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').trim();
  if (shown === '' || shown.length > MAX_KEYWORD) return undefined;
  if (typeof added !== 'number' || !Number.isInteger(added) || added < 1 || added > 1_000_000) return undefined;
  return { project, keyword: shown, added };
}

/** The address of a project's view. */
export function projectAddress(project: string): string {
  return `${APP_ADDRESS}?route=project-view&project=${encodeURIComponent(project)}`;
}

/**
 * The notification for a message: the project's keyword and how many new torrents, as the phone shows it,
 * one per project (a later find replaces the earlier). A message that is not a find still shows one, plain:
 * the browser demands a visible notification for every push (it would show its own otherwise).
 */
export function notificationFor(text: string | undefined): Shown {
  const find = findOf(text);
  if (!find) return { title: TITLE, options: { icon: ICON, tag: 'lanternfly', data: { url: APP_ADDRESS } } };
  return {
    title: TITLE,
    options: {
      body: `${find.added} new torrent · ${find.keyword}`,
      icon: ICON,
      tag: `project-${find.project}`,
      data: { url: projectAddress(find.project) },
    },
  };
}

/** The app address a tapped notification leads to: its own, when it is one of this origin's app pages. */
export function tappedAddress(data: unknown, origin: string): string {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  if (typeof url !== 'string') return APP_ADDRESS;
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return APP_ADDRESS;
  }
  if (parsed.origin !== origin || parsed.pathname !== APP_ADDRESS) return APP_ADDRESS;
  return parsed.pathname + parsed.search;
}

/** The message a page of the app is sent to show an address without reloading. */
export interface OpenMessage {
  type: 'OPEN';
  url: string;
}

interface WindowLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: OpenMessage): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Shows `address` in a window of the app: one that is open is told to go there (a reload would cost the
 * user a pending removal or an open dialog) and brought to the front; with none open, a new one opens.
 */
export async function openApp(clients: ClientsLike, origin: string, address: string): Promise<void> {
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = open.find((c) => new URL(c.url).origin === origin);
  if (!app) {
    await clients.openWindow(address);
    return;
  }
  app.postMessage({ type: 'OPEN', url: address });
  // a browser may refuse the focus (no tap behind it); the window has its address all the same
  await app.focus().catch(() => undefined);
}
