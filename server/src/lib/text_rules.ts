import { RespCode, refuse } from './envelope.js';

/**
 * The rules of the texts users write (comments, nicknames, signatures, note titles and bodies, feedback, the
 * operators' category names, search keywords): one place, so that what one field refuses no other field lets in.
 */

/**
 * Characters that show nothing: zero-width spaces, joiners and marks, word joiners and invisible operators,
 * the byte-order mark, the Hangul fillers, the blank Braille pattern, the soft hyphen, the grapheme joiner and
 * the Mongolian vowel separator. With white space they make a text that looks empty, so they count as none.
 */
const INVISIBLE = '\\u200b-\\u200f\\u2060-\\u2064\\ufeff\\u3164\\u115f\\u1160\\uffa0\\u2800\\u00ad\\u034f\\u180e';
const BLANK = new RegExp(`^[\\s${INVISIBLE}]*$`, 'u');
const EDGES = new RegExp(`^[\\s${INVISIBLE}]+|[\\s${INVISIBLE}]+$`, 'gu');

/**
 * Refused in every text: control characters, C0 and C1 (PostgreSQL refuses NUL outright), the line and
 * paragraph separators, and the bidirectional embeddings, overrides and isolates that reorder what others see.
 */
const FORBIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
/** The same where a text may run over several lines: line breaks and tabs are text there. */
const FORBIDDEN_IN_LINES = /[^\P{Cc}\n\t]|[\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'gu');

/** A text that shows nothing: empty, white space and invisible characters only. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** The text without white space and invisible characters at either end. */
export function trimText(text: string): string {
  return text.replace(EDGES, '');
}

// Node 20 has String.prototype.isWellFormed; the ES2022 library types do not name it yet.
const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** How a kind of text is named in its refusals, and whether it may run over several lines. */
export interface TextField {
  /** What the refusals call it: "评论", "昵称", "搜索内容". */
  name: string;
  /** Comments, feedback and a note's body keep line breaks and tabs. */
  multiLine?: boolean;
  /** The refusal of a forbidden character, where the field has always said it its own way. */
  forbiddenMessage?: string;
}

/**
 * What is wrong with the characters of a text: half of a character (a lone surrogate, which a database would
 * store as U+FFFD), a forbidden character, or nothing (null).
 */
export function characterFault(text: string, multiLine = false): 'malformed' | 'forbidden' | null {
  if (!wellFormed(text)) return 'malformed';
  return (multiLine ? FORBIDDEN_IN_LINES : FORBIDDEN).test(text) ? 'forbidden' : null;
}

/** Refuses a text whose characters are at fault. Length and emptiness are the caller's, each in its field's words. */
export function checkCharacters(text: string, field: TextField): void {
  const fault = characterFault(text, field.multiLine);
  if (fault === 'malformed') refuse(RespCode.badInput, `${field.name}包含无法识别的字符`);
  if (fault === 'forbidden') refuse(RespCode.badInput, field.forbiddenMessage ?? `${field.name}不能包含控制字符`);
}

/**
 * A text that is kept whatever it holds (an account deletion's reason, an app version header): forbidden
 * characters and halves of characters become `replacement` (a space unless told), and the ends are trimmed.
 */
export function cleanText(text: string, replacement = ' '): string {
  return trimText((wellFormed(text) ? text : text.replace(/\p{Cs}/gu, replacement)).replace(FORBIDDEN_ALL, replacement));
}
