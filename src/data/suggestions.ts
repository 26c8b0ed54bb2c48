// Keyword suggestions of the search page, kept in the store.
import type { Action } from './action.ts';

export const SEARCH_KEY = 'search';

/** `search` with the trimmed text: the answer (an empty one too) replaces the suggestions; errors are silent. */
export function searchKeywords(typed: string, replace: (list: string[]) => void): Action<string[]> {
  const text = typed.trim();
  return {
    call: async (link) => {
      const answer = await link.call('search', [text]);
      return Array.isArray(answer) ? answer.filter((x): x is string => typeof x === 'string') : [];
    },
    done: (list) => replace(list),
    failed: () => {},
  };
}
