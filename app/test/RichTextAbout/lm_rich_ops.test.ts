/*
 * Pins down how the stored body of a note becomes operations that may be shown.
 * `decodeRichContent` parses the text and accepts or refuses it as a whole, while `sanitizeOps`
 * takes a list of operations and drops or rewrites the offending pieces one by one. `safeLinkUrl`
 * and `safeImageSource` are tested separately as the rules for single addresses, and links and
 * images follow different ones. Inputs and expected results stand in tables, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from 'vitest';
import hostile from './fixtures/hostile_delta.json';
import {
  decodeRichContent,
  IMAGE_PLACEHOLDER_TEXT,
  safeImageSource,
  safeLinkUrl,
  sanitizeOps,
} from '../../src/RichTextAbout/lm_rich_ops';

describe('decodeRichContent', () => {
  // The doubled backslash leaves \n as an escape inside the JSON text, and parsing turns it into a
  // real line break; a raw line break inside a JSON string would not parse.
  it.each([
    ['one text op', '[{"insert":"你好\\n"}]', [{ insert: '你好\n' }]],
    ['image embed and attributes', '[{"insert":{"image":"/uploads/a.jpg"}},{"insert":"粗","attributes":{"bold":true}}]',
      [{ insert: { image: '/uploads/a.jpg' } }, { insert: '粗', attributes: { bold: true } }]],
    ['null attributes count as none', '[{"insert":"x\\n","attributes":null}]', [{ insert: 'x\n' }]],
  ])('reads %s', (_name, text, ops) => {
    expect(decodeRichContent(text)).toEqual(ops);
  });

  // One bad entry refuses the whole text: the retain row starts with a valid insert "a" and still
  // gives null, not a shortened document. Retain and delete describe changes to a document, so
  // they have no place in a stored one.
  it.each([
    ['not JSON', '<p>你好</p>'],
    ['a JSON object', '{"ops":[{"insert":"x\\n"}]}'],
    ['a JSON text', '"你好"'],
    ['an empty list', '[]'],
    ['a list of texts', '["你好"]'],
    ['a retain op', '[{"insert":"a"},{"retain":1}]'],
    ['a delete op', '[{"delete":1}]'],
    ['an op without insert', '[{"attributes":{"bold":true}}]'],
    ['a numeric insert', '[{"insert":5}]'],
    ['attributes as a list', '[{"insert":"a","attributes":["bold"]}]'],
  ])('refuses %s', (_name, text) => {
    expect(decodeRichContent(text)).toBeNull();
  });
});

describe('sanitizeOps', () => {
  // Rows differ in how much they lose. A refused link costs only that attribute and the text
  // stays; a refused image source becomes the placeholder text; an unknown embed or an operation
  // other than a plain insert disappears entirely. In the colour row the leading alpha pair moves
  // to the end, as CSS expects it: #80FFFFFF has alpha 80 and colour FFFFFF, which gives
  // #FFFFFF80.
  it.each([
    ['javascript: link', [{ insert: 'a', attributes: { link: 'javascript:alert(1)' } }], [{ insert: 'a' }]],
    ['mixed-case, padded javascript: link', [{ insert: 'a', attributes: { link: ' JaVaScRiPt:alert(1)', bold: true } }],
      [{ insert: 'a', attributes: { bold: true } }]],
    ['data: link', [{ insert: 'a', attributes: { link: 'data:text/html,<b>x</b>' } }], [{ insert: 'a' }]],
    ['relative link', [{ insert: 'a', attributes: { link: '/api-users/x' } }], [{ insert: 'a' }]],
    ['https, mailto and tel links stay', [
      { insert: 'a', attributes: { link: 'https://example.com/x' } },
      { insert: 'b', attributes: { link: 'mailto:a@example.com' } },
      { insert: 'c', attributes: { link: 'tel:13800138000' } },
    ], [
      { insert: 'a', attributes: { link: 'https://example.com/x' } },
      { insert: 'b', attributes: { link: 'mailto:a@example.com' } },
      { insert: 'c', attributes: { link: 'tel:13800138000' } },
    ]],
    ['data: image', [{ insert: { image: 'data:image/png;base64,AAAA' } }], [{ insert: IMAGE_PLACEHOLDER_TEXT }]],
    ['javascript: image', [{ insert: { image: 'javascript:alert(1)' } }], [{ insert: IMAGE_PLACEHOLDER_TEXT }]],
    ['image with a non-text source', [{ insert: { image: 42 } }], [{ insert: IMAGE_PLACEHOLDER_TEXT }]],
    ['HTML in text stays text', [{ insert: '<img src=x onerror=alert(1)>' }], [{ insert: '<img src=x onerror=alert(1)>' }]],
    ['unknown embeds', [{ insert: { video: 'https://example.com/v' } }, { insert: { formula: 'x' } }, { insert: {} }], []],
    ['embed with an extra key', [{ insert: { image: 'https://example.com/a.png', video: 'x' } }], []],
    ['non-insert ops', [{ retain: 3 }, { delete: 1 }, { insert: 'a', retain: 1 }, 'text', null], []],
    ['unknown and event attributes', [{ insert: 'a', attributes: { onclick: 'x', style: 'y', class: 'z', italic: true } }],
      [{ insert: 'a', attributes: { italic: true } }]],
    ['object attribute values', [{ insert: 'a', attributes: { bold: { x: 1 }, header: 2 } }],
      [{ insert: 'a', attributes: { header: 2 } }]],
    ['editor colours are alpha first', [{ insert: 'a', attributes: { color: '#FF6050EE', background: '#80FFFFFF' } }],
      [{ insert: 'a', attributes: { color: '#6050EEFF', background: '#FFFFFF80' } }]],
    ['allowed image sources', [
      { insert: { image: 'https://example.com/a.png' }, attributes: { width: '120', onerror: 'x' } },
      { insert: { image: '/uploads/demo/a.jpg' } },
      { insert: { image: 'capacitor://localhost/_capacitor_file_/tmp/image-file-1.png' } },
      { insert: { image: 'file:///data/user/0/tmp/image-file-1.png' } },
      { insert: { image: 'blob:http://localhost/0f2a' } },
    ], [
      { insert: { image: 'https://example.com/a.png' }, attributes: { width: '120' } },
      { insert: { image: '/uploads/demo/a.jpg' } },
      { insert: { image: 'capacitor://localhost/_capacitor_file_/tmp/image-file-1.png' } },
      { insert: { image: 'file:///data/user/0/tmp/image-file-1.png' } },
      { insert: { image: 'blob:http://localhost/0f2a' } },
    ]],
  ])('%s', (_name, ops, expected) => {
    // toEqual ignores keys that are undefined but not empty objects, so when the last attribute is
    // dropped, an `attributes: {}` left behind would fail the row.
    expect(sanitizeOps(ops)).toEqual(expected);
  });

  it('leaves nothing executable in the hostile fixture', () => {
    const out = sanitizeOps(hostile);
    const links = out.flatMap((op) => (op.attributes?.link === undefined ? [] : [op.attributes.link]));
    // An insert that is not a string is taken for an image embed here, which holds because other
    // embeds have been dropped.
    const images = out.flatMap((op) => (typeof op.insert === 'string' ? [] : [op.insert.image]));
    expect(links).toEqual(['https://example.com/']);
    expect(images).toEqual([]);
    // The refused images leave a visible trace, one placeholder for each of the two.
    expect(out.filter((op) => op.insert === IMAGE_PLACEHOLDER_TEXT)).toHaveLength(2);
    expect(out.some((op) => op.attributes && ('onclick' in op.attributes || 'style' in op.attributes))).toBe(false);
    // Markup typed as text must survive unchanged, because it is shown as characters. Joining
    // works since no embed is left in the list, as checked above.
    expect(out.map((op) => op.insert).join('')).toContain("<script>window.__lmHostile = 'script'</script>");
  });
});

describe('address rules', () => {
  // Links need one of the accepted schemes: sms is refused although tel passes, and an address
  // without a scheme gives null.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['tel:400-000', 'tel:400-000'],
    ['sms:10086', null],
    ['vbscript:x', null],
    ['ftp://example.com/a', null],
    ['example.com', null],
    [null, null],
  ])('link %s', (input, expected) => {
    expect(safeLinkUrl(input)).toBe(expected);
  });

  // Images are judged differently from links: relative and protocol-relative addresses pass here,
  // while an empty source does not.
  it.each([
    ['http://example.com/a.png', true],
    ['uploads/a.png', true],
    ['//cdn.example.com/a.png', true],
    ['data:image/gif;base64,R0lGOD', false],
    ['about:blank', false],
    ['', false],
  ])('image %s', (input, allowed) => {
    // Only accepted or refused is compared; the exact addresses that come out are covered by the
    // image rows of the sanitizeOps table.
    expect(safeImageSource(input) !== null).toBe(allowed);
  });
});
