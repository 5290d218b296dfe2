import { LmPrefs } from '../Kit';

/** How many recent searches are kept, newest first. */
export const RECENT_SEARCH_MAX = 10;

/** The preferences key of one user's recent searches (0: nobody signed in). */
export function recentSearchKey(userId: number): string {
  return `search_recent_${userId}`;
}

/** The user's recent searches as stored; anything unreadable counts as none. */
export async function readRecentSearches(userId: number): Promise<string[]> {
  const raw = (await LmPrefs.getInstance()).getString(recentSearchKey(userId));
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string').slice(0, RECENT_SEARCH_MAX) : [];
  } catch {
    return [];
  }
}

/** `keyword` put first in `list`, once, the list cut to its length. */
export function withRecent(list: readonly string[], keyword: string): string[] {
  return [keyword, ...list.filter((k) => k !== keyword)].slice(0, RECENT_SEARCH_MAX);
}

export async function writeRecentSearches(userId: number, list: readonly string[]): Promise<void> {
  const prefs = await LmPrefs.getInstance();
  if (list.length === 0) await prefs.remove(recentSearchKey(userId));
  else await prefs.setString(recentSearchKey(userId), JSON.stringify(list));
}
