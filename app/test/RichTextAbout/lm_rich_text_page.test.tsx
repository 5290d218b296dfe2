import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { lmSession } from '../../src/Base/state/lm_session';
import { Get, LmNav, LmNavigatorHost, resetLmKit } from '../../src/Kit';
import { LmRichTextController } from '../../src/RichTextAbout/lm_rich_text_controller';
import { openPage } from '../../src/Base/nav/lm_pages';
import { captureNotices, ok } from '../support/stubs';

const names = () => LmNav.stack.map((e) => e.route.name);

// The editor's module (with the rich-text component) is loaded lazily by the route; load it once up front so
// that no test races the import on a busy machine.
beforeAll(async () => {
  await import('../../src/RichTextAbout/lm_rich_text_page');
});

beforeEach(() => {
  resetLmKit();
  captureNotices();
  vi.spyOn(LmDioClient.instance, 'postRequest').mockResolvedValue(ok([]));
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Below', build: () => <div>下层页面</div> }));
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
  lmSession.take({ isWriter: 0 });
});

async function opened(): Promise<LmRichTextController> {
  void openPage('richText');
  await screen.findByText('发布笔记');
  return Get.find(LmRichTextController);
}

describe('editor screen', () => {
  it('opens empty: both chips, empty title and both counters at 0', async () => {
    await opened();
    expect(screen.getByText('笔记分类')).toBeTruthy();
    expect(screen.getByText('撰写时间')).toBeTruthy();
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('');
    expect([screen.getByTestId('title-count').textContent, screen.getByTestId('body-count').textContent]).toEqual(['0/50', '0/5000']);
  });

  it('leaves at once when nothing was typed', async () => {
    await opened();
    act(() => LmNav.back());
    expect(names()).toEqual(['Below']);
  });

  it.each(['back', 'app bar'])('with a title typed, %s asks first; "继续编辑" stays, "确定" leaves', async (how) => {
    const c = await opened();
    const leave = () => act(() => (how === 'back' ? LmNav.back() : fireEvent.click(screen.getByRole('button', { name: '返回' }))));
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '未发布的标题' } });
    leave();
    expect(names()).toEqual(['Below', 'LmRichTextPage', 'LmConfirmDialog']);
    fireEvent.click(screen.getByText('继续编辑'));
    expect(names()).toEqual(['Below', 'LmRichTextPage']);
    expect(c.titleController.text).toBe('未发布的标题');
    leave();
    fireEvent.click(screen.getByText('确定'));
    expect(names()).toEqual(['Below']);
  });

  it('"收费设置" opens the free/paid row and closes it again; a reader tapping "收费" keeps "免费"', async () => {
    await opened();
    fireEvent.click(screen.getByText('收费设置'));
    expect(screen.getByText('作品类型')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '收费' }));
    expect(screen.getByRole('radio', { name: '免费' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('1 元')).toBeNull();
    lmSession.take({ isWriter: 1 });
    fireEvent.click(screen.getByRole('radio', { name: '收费' }));
    expect(screen.getByText('1 元')).toBeTruthy();
    fireEvent.click(screen.getByText('收费设置'));
    expect(screen.queryByText('作品类型')).toBeNull();
  });

  it('the category chip only reloads the tree while none is loaded', async () => {
    const post = vi.mocked(LmDioClient.instance.postRequest);
    await opened();
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByText('笔记分类'));
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    expect(names().at(-1)).toBe('LmRichTextPage');
  });
});
