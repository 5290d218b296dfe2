import { excerpt, plainText, type DeltaOp } from './delta.js';
import { RespCode, refuse } from './envelope.js';
import { characterFault, checkCharacters, isBlank } from './text_rules.js';

/**
 * The body of a note: a JSON list of insert operations, each a text or an image embed, with formatting
 * attributes limited to those the app's viewer renders. A body is accepted only whole and valid; the
 * excerpt and the cover are derived here, never taken from the client.
 */

/** Body length limit, not counting the final line break (the app's counter shows the same number). */
export const MAX_BODY_CHARS = 5000;
/** A paid note's body holds at least this many characters of text (whitespace and images not counted). */
export const PAID_MIN_CHARS = 500;
export const MAX_DOCUMENT_IMAGES = 100;
/** More operations than characters is impossible in a valid body; this bounds the work on a hostile one. */
export const MAX_DOCUMENT_OPS = MAX_BODY_CHARS + 1;
const MAX_VALUE_CHARS = 2048;

/** How an image embed is counted in the plain text. */
export const EMBED_CHAR = '\uFFFC';

export interface NoteDocument {
  /** The operations serialised again, as stored and served. */
  content: string;
  /** Text inserts joined, each embed as U+FFFC; ends with the final line break. */
  plainText: string;
  /** Image sources in document order. */
  images: string[];
  /** `contentMin`: the plain text without embeds, at most 100 characters (code points, never half of one). */
  excerpt: string;
  /** `imgUrls` / cover: the first image, or "". */
  cover: string;
}

type Check = (v: unknown) => boolean;

const isTrue: Check = (v) => v === true;
const oneOf =
  (...allowed: string[]): Check =>
  (v) => typeof v === 'string' && allowed.includes(v);
// Colours as the editor writes them: "#AARRGGBB".
const isColor: Check = (v) => typeof v === 'string' && /^#[0-9A-Fa-f]{8}$/.test(v);
const isLink: Check = (v) => {
  if (typeof v !== 'string' || v.length > MAX_VALUE_CHARS || v.trim() !== v) return false;
  try {
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(new URL(v).protocol);
  } catch {
    return false;
  }
};
const isDimension: Check = (v) => (typeof v === 'string' && /^\d{1,4}(px|%)?$/.test(v)) || (Number.isInteger(v) && (v as number) > 0 && (v as number) < 10_000);
const isAltText: Check = (v) => typeof v === 'string' && v.length <= 200 && characterFault(v) === null;
const isIntIn =
  (min: number, max: number): Check =>
  (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

// Formats of the viewer's registry, with the values its formats accept.
const INLINE: Record<string, Check> = {
  bold: isTrue,
  italic: isTrue,
  underline: isTrue,
  strike: isTrue,
  code: isTrue,
  script: oneOf('sub', 'super'),
  link: isLink,
  color: isColor,
  background: isColor,
  font: oneOf('serif', 'monospace'),
  size: oneOf('small', 'large', 'huge'),
};
// Line formats stand on the "\n" that ends the line.
const LINE: Record<string, Check> = {
  header: isIntIn(1, 6),
  list: oneOf('ordered', 'bullet', 'checked', 'unchecked'),
  blockquote: isTrue,
  'code-block': (v) => v === true || (typeof v === 'string' && /^[A-Za-z0-9+#-]{1,32}$/.test(v)),
  align: oneOf('right', 'center', 'justify'),
  indent: isIntIn(1, 8),
  direction: oneOf('rtl'),
};
const IMAGE: Record<string, Check> = { alt: isAltText, width: isDimension, height: isDimension, link: isLink };

/** Addresses of images stored on this server; anything else (other hosts, data:, local files) is refused. */
const UPLOAD_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpe?g|png|gif|webp)$/;
const BODY_TEXT = { name: '笔记内容', multiLine: true };

const bad = (msg: string): never => refuse(RespCode.badInput, msg);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function unsupported(key: string): never {
  return bad(/^[A-Za-z-]{1,32}$/.test(key) ? `笔记内容含有不支持的格式：${key}` : '笔记内容含有不支持的格式');
}

/** Text takes inline formats, and line formats when it consists of line breaks only; an image takes its own. */
function checkAttributes(raw: unknown, on: 'text' | 'lineBreaks' | 'image'): void {
  if (raw === undefined) return;
  if (!isPlainObject(raw)) bad('笔记内容格式不正确');
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const table = on === 'image' ? IMAGE : Object.hasOwn(INLINE, key) ? INLINE : LINE;
    if (!Object.hasOwn(table, key)) unsupported(key);
    if (table === LINE && on === 'text') bad('笔记内容格式不正确：段落格式只能用在换行上');
    if (!table[key]!(value)) bad(`笔记内容格式不正确：${key} 的值无效`);
  }
}

/**
 * Reads a body sent by the editor. Refuses (with a Chinese message) anything that is not a valid document:
 * not JSON, not a list of inserts, unknown keys or formats, nested values, images that are not stored
 * uploads, a missing final line break, an empty or too long text. Lengths count UTF-16 units, as the editor does.
 */
export function parseNoteDocument(text: string): NoteDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return bad('笔记内容格式不正确');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) bad('笔记内容格式不正确');
  const list = parsed as unknown[];
  if (list.length > MAX_DOCUMENT_OPS) bad(`正文不能超过${MAX_BODY_CHARS}个字`);

  const ops: DeltaOp[] = [];
  const images: string[] = [];
  for (const op of list) {
    if (!isPlainObject(op) || !Object.hasOwn(op, 'insert')) bad('笔记内容格式不正确');
    const o = op as Record<string, unknown>;
    for (const key of Object.keys(o)) if (key !== 'insert' && key !== 'attributes') bad('笔记内容格式不正确：只能包含插入内容');
    const { insert, attributes } = o;
    if (typeof insert === 'string') {
      if (insert === '') bad('笔记内容格式不正确');
      checkCharacters(insert, BODY_TEXT);
      checkAttributes(attributes, /^\n+$/.test(insert) ? 'lineBreaks' : 'text');
    } else if (isPlainObject(insert)) {
      const keys = Object.keys(insert);
      if (keys.length !== 1 || keys[0] !== 'image') unsupported(keys.find((k) => k !== 'image') ?? 'embed');
      const source = insert.image;
      if (typeof source !== 'string' || !UPLOAD_PATH.test(source)) bad('笔记中的图片须先上传，请重新插入图片');
      checkAttributes(attributes, 'image');
      images.push(source as string);
    } else {
      bad('笔记内容格式不正确');
    }
    const kept = typeof insert === 'string' ? insert : { image: (insert as { image: string }).image };
    ops.push(attributes === undefined ? { insert: kept } : { insert: kept, attributes: attributes as Record<string, unknown> });
  }
  // Bounded work: at most MAX_DOCUMENT_OPS operations within the request's size limit.
  const plain = plainText(ops);
  if (!plain.endsWith('\n')) bad('笔记内容格式不正确：正文须以换行结束');
  // Images count as content; white space and invisible characters alone do not.
  if (isBlank(plain)) bad('请输入笔记内容');
  if (plain.length - 1 > MAX_BODY_CHARS) bad(`正文不能超过${MAX_BODY_CHARS}个字`);
  if (images.length > MAX_DOCUMENT_IMAGES) bad(`一篇笔记最多插入${MAX_DOCUMENT_IMAGES}张图片`);

  return {
    content: JSON.stringify(ops),
    plainText: plain,
    images,
    excerpt: excerpt(ops),
    cover: images[0] ?? '',
  };
}

/** Characters of text that count toward a paid note's minimum: no whitespace, no images. */
export function countedTextLength(doc: NoteDocument): number {
  let n = 0;
  for (const ch of doc.plainText) if (ch !== EMBED_CHAR && /\S/u.test(ch)) n += 1;
  return n;
}

/** Image sources of a stored body (already checked when it was saved); [] when it cannot be read. */
export function storedImageSources(content: string): string[] {
  try {
    const ops: unknown = JSON.parse(content);
    if (!Array.isArray(ops)) return [];
    return ops.flatMap((op) => (isPlainObject(op) && isPlainObject(op.insert) && typeof op.insert.image === 'string' ? [op.insert.image] : []));
  } catch {
    return [];
  }
}
