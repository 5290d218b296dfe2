/**
 * Characters no short text the users type may hold (nicknames, search keywords): control characters
 * (PostgreSQL refuses NUL in text), line and paragraph separators, and the bidirectional overrides that
 * reorder what others see.
 */
export const FORBIDDEN_IN_SHORT_TEXT = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
