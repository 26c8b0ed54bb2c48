// Keyword suggestions of the search page, kept in the store.
import type { Action } from './action.ts';
import { isTextList, type StoredKey } from './store.ts';

export const SEARCH_KEY = 'search';

/** The last suggestions in the store; anything but a list of texts reads as none. */
export const SEARCH_STORE: StoredKey<string[]> = { key: SEARCH_KEY, accept: isTextList, fallback: () => [] };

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
