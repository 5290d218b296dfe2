import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import hostile from './fixtures/hostile_delta.json';
import { LmNav, LmNavigatorHost, LmPlatform, resetLmKit } from '../../src/Kit';
import { lmLog } from '../../src/Base/lm_log';
import { LmSettings } from '../../src/Base/config/lm_settings';
import { decodeRichContent, IMAGE_PLACEHOLDER_TEXT, type RichOp } from '../../src/RichTextAbout/lm_rich_ops';
import { LmRichViewer } from '../../src/RichTextAbout/lm_rich_viewer';

function mount(ops: readonly RichOp[]): HTMLElement {
  const { container } = render(
    <>
      <LmNavigatorHost />
      <div data-testid="host">
        <LmRichViewer ops={ops} alt="笔记标题" />
      </div>
    </>,
  );
  act(() => {
    void LmNav.push({ name: 'LmRichShow', build: () => <div>页</div> });
  });
  return container.querySelector('.ql-editor') as HTMLElement;
}

beforeEach(() => resetLmKit());
afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

describe('the hostile document', () => {
  it('renders inert: no script, no unsafe link or image, HTML shown as text', () => {
    const ops = decodeRichContent(JSON.stringify(hostile));
    expect(ops).not.toBeNull();
    const editor = mount(ops!);
    expect(editor.getAttribute('contenteditable')).toBe('false');
    expect(editor.querySelectorAll('script, iframe, video, object, embed')).toHaveLength(0);
    expect([...editor.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/']);
    expect(editor.querySelectorAll('img')).toHaveLength(0);
    const attributes = [...editor.querySelectorAll('*')].flatMap((el) => el.getAttributeNames());
    expect(attributes.filter((n) => n.startsWith('on'))).toEqual([]);
    expect(editor.textContent).toContain("<script>window.__lmHostile = 'script'</script>");
    expect(editor.textContent).toContain('<img src=x onerror="window.__lmHostile = \'onerror\'">');
    expect(editor.textContent!.split(IMAGE_PLACEHOLDER_TEXT)).toHaveLength(3);
    expect((window as { __lmHostile?: unknown }).__lmHostile).toBeUndefined();
  });

  it('shows the editor colour alpha-first as CSS', () => {
    const editor = mount([{ insert: '紫色', attributes: { color: '#FF6050EE' } }, { insert: '\n' }]);
    expect((editor.querySelector('span') as HTMLElement).style.color).toBe('rgb(96, 80, 238)');
  });

  it('a web link opens in a new context, tel: goes to the system, an unsafe one opens nothing', () => {
    const open = vi.spyOn(LmPlatform, 'openUrl').mockResolvedValue(true);
    const editor = mount([
      { insert: '网页', attributes: { link: 'https://example.com/a' } },
      { insert: '电话', attributes: { link: 'tel:13800138000' } },
      { insert: '坏', attributes: { link: 'javascript:alert(1)' } },
      { insert: '\n' },
    ]);
    const click = (text: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByText(text).dispatchEvent(event);
      return event.defaultPrevented;
    };
    const web = screen.getByText('网页').closest('a')!;
    expect([web.getAttribute('target'), web.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(screen.getByText('坏').closest('a')).toBeNull();
    expect([click('网页'), click('电话'), click('坏')]).toEqual([false, true, false]);
    expect(open.mock.calls).toEqual([['tel:13800138000']]);
    expect(editor.querySelectorAll('a')).toHaveLength(2);
  });
});

describe('images', () => {
  it('load their page-wide size from the API server, write "显示图片:" and open the image menu on a tap', async () => {
    const lines: string[] = [];
    vi.spyOn(lmLog, 'd').mockImplementation((label, ...values) => void lines.push(lmLog.format(label, ...values)));
    const editor = mount([{ insert: { image: '/uploads/demo/a.jpg' } }, { insert: '\n' }]);
    const img = editor.querySelector('img')!;
    const size = LmSettings.apiBaseUrl + '/uploads/demo/a.body@1x.webp';
    expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual([size, 'lazy']);
    fireEvent.load(img);
    expect(lines).toContain('显示图片:' + size);

    await act(async () => fireEvent.click(img));
    expect(LmNav.top?.route.name).toBe('LmRichImageMenu');
    for (const text of ['复制图片地址', '保存图片', '查看大图', '取消']) expect(screen.getByText(text)).toBeTruthy();
  });

  it('describes every body image by the note title', () => {
    const editor = mount([{ insert: { image: '/uploads/a.png' } }, { insert: '文字' }, { insert: { image: '/uploads/b.png' } }, { insert: '\n' }]);
    const images = [...editor.querySelectorAll('img')];
    expect(images.map((img) => img.getAttribute('alt'))).toEqual(['笔记标题', '笔记标题']);
  });

  it('fall back from the WebP size to the size in their own format, then to the original, then stop', () => {
    const editor = mount([{ insert: { image: '/uploads/b.png' } }, { insert: '\n' }]);
    const img = editor.querySelector('img')!;
    const tried = [img.getAttribute('src')];
    for (let i = 0; i < 3; i += 1) {
      fireEvent.error(img);
      tried.push(img.getAttribute('src'));
    }
    const at = (p: string) => LmSettings.apiBaseUrl + p;
    expect(tried).toEqual([at('/uploads/b.body@1x.webp'), at('/uploads/b.body@1x.png'), at('/uploads/b.png'), at('/uploads/b.png')]);
  });
});
