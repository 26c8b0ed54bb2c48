import type pg from 'pg';

const names = new Map<string, string>();

/**
 * The statement as a prepared one: each connection parses and plans it once, and after that the hot paths
 * (a worker's write, the feed's read back) skip that work on every call. Only for statements that name their
 * result columns: a prepared `SELECT *` would fail once another process's migration changed the table.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig<unknown[]> {
  let name = names.get(text);
  if (!name) names.set(text, (name = `lanternfly_${names.size + 1}`));
  return { name, text, values };
}
