// What a push message from the application server says, and the notification it becomes.

export interface ProjectNotice {
  title: string;
  body: string;
  /** Address a tap opens: the project's view. */
  url: string;
  /** Notices of one project replace each other instead of piling up. */
  tag: string;
}

/**
 * Reads the server's message (JSON: `project`, `keyword`, `added`); undefined for anything else, so a
 * stray or malformed push shows nothing wrong.
 */
export function projectNotice(text: string | undefined): ProjectNotice | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const m = value as { project?: unknown; keyword?: unknown; added?: unknown } | null;
  if (!m || typeof m !== 'object') return undefined;
  const { project, keyword, added } = m;
  if (typeof project !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(project)) return undefined;
  if (typeof keyword !== 'string' || keyword === '') return undefined;
  if (typeof added !== 'number' || !Number.isInteger(added) || added < 1) return undefined;
  const query = new URLSearchParams({ route: 'project-view', project });
  return {
    title: 'Lanternfly',
    // as the phones word it
    body: `${added} new torrent · ${keyword.slice(0, 200)}`,
    url: `/main?${query.toString()}`,
    tag: `project-${project}`,
  };
}
