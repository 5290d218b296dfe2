import { afterEach, describe, expect, it, vi } from 'vitest';
import { argbToCss, createRichTextQuill, cssToArgb, storedImagePath } from '../../src/RichTextAbout/lm_rich_text_quill';

afterEach(() => {
  document.body.innerHTML = '';
});

function editorQuill() {
  const mount = document.createElement('div');
  document.body.appendChild(mount);
  return createRichTextQuill(mount, { placeholder: '添加正文', uploadPasted: vi.fn(async () => null) });
}

describe('the editor document', () => {
  it.each([
    ['#FFE53935', '#E53935FF'],
    ['#80112233', '#11223380'],
    ['red', null],
    ['#E53935', null],
  ])('ARGB %s shows as CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([
    ['rgb(229, 57, 53)', '#FFE53935'],
    ['rgba(0, 0, 0, 0.5)', '#80000000'],
    ['#abc', '#FFAABBCC'],
    ['#e53935', '#FFE53935'],
    ['red', null],
  ])('CSS %s is stored as %s', (css, argb) => {
    expect(cssToArgb(css)).toBe(argb);
  });

  it.each([
    ['/uploads/202612/a1.jpg', '/uploads/202612/a1.jpg'],
    ['https://elsewhere.example/x.png', null],
    ['data:image/png;base64,AAAA', null],
    ['/uploads/../secret', null],
    ['/static/a.jpg', null],
  ])('a pasted image %s is kept as %s', (src, path) => {
    expect(storedImagePath(src)).toBe(path);
  });

  it('pasted HTML keeps the formats the viewer renders, colours as ARGB, and only images stored here', () => {
    const quill = editorQuill();
    quill.clipboard.dangerouslyPasteHTML(
      '<p><b>粗</b><i>斜</i><u>线</u><span style="color: rgb(229, 57, 53)">红</span><span style="font-family: Arial">体</span>'
        + '<img src="https://elsewhere.example/x.png"><img src="data:image/png;base64,AAAA"><img src="/uploads/a.jpg"></p>',
    );
    expect(quill.getContents().ops).toEqual([
      { insert: '粗', attributes: { bold: true } },
      { insert: '斜', attributes: { italic: true } },
      { insert: '线', attributes: { underline: true } },
      { insert: '红', attributes: { color: '#FFE53935' } },
      { insert: '体' },
      { insert: { image: '/uploads/a.jpg' } },
      { insert: '\n' },
    ]);
  });
});
