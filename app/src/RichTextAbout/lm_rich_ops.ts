// The body document of a note: a JSON list of insert operations as the editor writes it.
// Two gates live here: `decodeRichContent` checks the stored text has the document's shape (the
// controller keeps the result), and `sanitizeOps` turns any operation list into one that can only
// render inert (the viewer applies it right before handing the document to Quill).

export type RichAttributeValue = string | number | boolean;
export type RichAttributes = Record<string, RichAttributeValue>;

/** One operation as decoded from the stored body: text, or an embed object still unchecked. */
export interface RichOp {
  insert: string | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

/** One operation after sanitising: text, or an image embed whose source may be loaded. */
export interface SafeRichOp {
  insert: string | { image: string };
  attributes?: RichAttributes;
}

/** The read-only document of a loaded note. The Quill instance showing it belongs to the view. */
export interface RichDocument {
  readonly ops: readonly RichOp[];
}

/** Shown in place of an image whose source the app will not load. */
export const IMAGE_PLACEHOLDER_TEXT = '[图片无法显示]';

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);
// Network images, plus files of the app itself (pasted images, picked photos).
const IMAGE_PROTOCOLS = new Set(['http:', 'https:', 'capacitor:', 'file:', 'blob:']);

// Formats of the editor's standard set. Anything else is dropped before Quill sees it.
const INLINE_ATTRIBUTES = new Set([
  'bold', 'italic', 'underline', 'strike', 'code', 'script', 'link', 'color', 'background', 'font', 'size',
]);
const LINE_ATTRIBUTES = new Set(['header', 'list', 'blockquote', 'code-block', 'align', 'indent', 'direction']);
const IMAGE_ATTRIBUTES = new Set(['alt', 'width', 'height', 'link']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the stored body text. Returns the operations when the text is a JSON, non-empty list of
 * insert operations (each an object whose "insert" is a text or an object, with an optional
 * "attributes" object); otherwise null, and the page says the body cannot be shown.
 */
export function decodeRichContent(content: string): RichOp[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const ops: RichOp[] = [];
  for (const item of parsed) {
    if (!isPlainObject(item) || 'retain' in item || 'delete' in item) return null;
    const insert = item.insert;
    if (typeof insert !== 'string' && !isPlainObject(insert)) return null;
    const attributes = item.attributes;
    if (attributes !== undefined && attributes !== null && !isPlainObject(attributes)) return null;
    ops.push(isPlainObject(attributes) ? { insert, attributes } : { insert });
  }
  return ops;
}

/** The link address when it is absolute with an http, https, mailto or tel scheme; else null. */
export function safeLinkUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return LINK_PROTOCOLS.has(url.protocol) ? text : null;
}

/**
 * The image source when the app may load it: http(s), a path on the app's own origin, or a local
 * file of the app (capacitor://, file://, blob:). Anything else (data:, javascript:, ...) is null.
 */
export function safeImageSource(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text, window.location.href);
  } catch {
    return null;
  }
  return IMAGE_PROTOCOLS.has(url.protocol) ? text : null;
}

// The editor writes colours as "#AARRGGBB" (alpha first); CSS reads 8 digits as #RRGGBBAA.
function cssColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const argb = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{6})$/.exec(value);
  if (argb) return `#${argb[2]}${argb[1]}`;
  return value;
}

function sanitizeAttributes(raw: unknown, allowed: ReadonlySet<string>): RichAttributes | undefined {
  if (!isPlainObject(raw)) return undefined;
  const out: RichAttributes = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!allowed.has(key)) continue;
    let safe: RichAttributeValue | null;
    if (key === 'link') safe = safeLinkUrl(value);
    else if (key === 'color' || key === 'background') safe = cssColor(value);
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') safe = value;
    else safe = null;
    if (safe !== null) out[key] = safe;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

const TEXT_ATTRIBUTES = new Set([...INLINE_ATTRIBUTES, ...LINE_ATTRIBUTES]);

/**
 * Makes a document inert: only insert operations pass; text stays text (Quill inserts it as a text
 * node); links keep only safe schemes; image embeds keep only loadable sources and otherwise become
 * the placeholder text; other embeds and unknown attributes are dropped.
 */
export function sanitizeOps(ops: readonly unknown[]): SafeRichOp[] {
  const out: SafeRichOp[] = [];
  for (const op of ops) {
    if (!isPlainObject(op) || 'retain' in op || 'delete' in op) continue;
    const insert = op.insert;
    if (typeof insert === 'string') {
      if (insert === '') continue;
      const attributes = sanitizeAttributes(op.attributes, TEXT_ATTRIBUTES);
      out.push(attributes ? { insert, attributes } : { insert });
      continue;
    }
    if (!isPlainObject(insert)) continue;
    const keys = Object.keys(insert);
    if (keys.length !== 1 || keys[0] !== 'image') continue;
    const source = safeImageSource(insert.image);
    if (source === null) {
      out.push({ insert: IMAGE_PLACEHOLDER_TEXT });
      continue;
    }
    const attributes = sanitizeAttributes(op.attributes, IMAGE_ATTRIBUTES);
    out.push(attributes ? { insert: { image: source }, attributes } : { insert: { image: source } });
  }
  return out;
}
