/** Building and reading the body document: a list of insert operations with image embeds. */

export type DeltaOp = { insert: string | { image: string }; attributes?: Record<string, unknown> };

export class DeltaBuilder {
  readonly ops: DeltaOp[] = [];

  text(s: string, attributes?: Record<string, unknown>): this {
    this.ops.push(attributes ? { insert: s, attributes } : { insert: s });
    return this;
  }

  /** Ends the current line; line formats (header, list) stand on the line break. */
  line(attributes?: Record<string, unknown>): this {
    return this.text('\n', attributes);
  }

  image(url: string): this {
    this.ops.push({ insert: { image: url } });
    return this.line();
  }
}

/** Plain text of a document: text inserts as they are, each embed as U+FFFC. */
export function plainText(ops: DeltaOp[]): string {
  return ops.map((op) => (typeof op.insert === 'string' ? op.insert : '\uFFFC')).join('');
}

/** The excerpt the editor sends: the plain text without embeds, at most 100 characters. */
export function excerpt(ops: DeltaOp[]): string {
  return Array.from(plainText(ops).replaceAll('\uFFFC', '')).slice(0, 100).join('');
}
