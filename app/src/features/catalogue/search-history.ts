// The customer's recent searches, as the big apps offer them under the search field: newest first, each text
// once, a few only.

/** Searches kept. */
export const HISTORY_SIZE = 10;
export const HISTORY_TITLE = '最近搜索';
export const CLEAR_HISTORY = '清除';

/** The stored history as a list of texts; anything else stored reads as none. */
export function historyOf(stored: unknown): string[] {
  return Array.isArray(stored)
    ? stored.filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    : [];
}

/** The history after a search for `text`: it comes first, an earlier search of the same text goes. */
export function remembered(stored: unknown, text: string): string[] {
  const t = text.trim();
  const rest = historyOf(stored).filter((h) => h !== t);
  return t === '' ? rest : [t, ...rest].slice(0, HISTORY_SIZE);
}
