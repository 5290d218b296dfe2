import type { ReactNode } from 'react';

/** Latin capitals made small, nothing else: the server compares keywords the same way. */
function fold(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/**
 * `text` with every occurrence of `keyword` marked, as the server matches it (case-insensitive for Latin
 * letters); the text itself is never read as markup.
 */
export function highlighted(text: string, keyword: string): ReactNode {
  const needle = fold(keyword.trim());
  if (needle.length < 2 || text === '') return text;
  const haystack = fold(text);
  const parts: ReactNode[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, from)) {
    if (at > from) parts.push(text.slice(from, at));
    parts.push(<mark key={at} className="lm-search-mark">{text.slice(at, at + needle.length)}</mark>);
    from = at + needle.length;
  }
  if (parts.length === 0) return text;
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}
