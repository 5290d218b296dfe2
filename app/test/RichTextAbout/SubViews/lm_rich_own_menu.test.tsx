import { describe, expect, it, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import { LmNav, LmNavigatorHost } from '../../../src/Kit';
import { DELETE_NOTE_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { ok, type ShownNotice } from '../../support/stubs';
import { notePageHooks } from '../../support/note_page';
import { openPage } from '../../../src/Base/nav/lm_pages';

const BODY = JSON.stringify([{ insert: '正文', attributes: { bold: true } }, { insert: '\n' }]);
const note = (isMyself: number) => ({
  id: 7, title: '我的笔记', content: BODY, payType: 2, isLocked: 1, payPrice: 1, role: 2, writeTime: '2026-12-01 08:00:00',
  userVO: { id: 5, nickname: '小林', isMyself, isFollow: 0 },
});

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
const names = () => LmNav.stack.map((e) => e.route.name);

async function open(isMyself: number): Promise<void> {
  post.mockResolvedValueOnce(ok(note(isMyself)));
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Below', build: () => <div>列表</div> }));
  await act(async () => void openPage('richShow', { id: 7 }));
  await screen.findByText('我的笔记');
}

async function choose(action: '编辑' | '分享' | '删除'): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
  await act(async () => fireEvent.click(screen.getByText(action)));
}

notePageHooks((p, n) => {
  post = p;
  notices = n;
});

describe('the menu on one\'s own note', () => {
  it('is offered on one\'s own note only', async () => {
    await open(0);
    expect(screen.queryByRole('button', { name: '更多操作' })).toBeNull();
  });

  it('deletes after a confirmation and goes back', async () => {
    await open(1);
    await choose('删除');
    expect(post).toHaveBeenCalledTimes(1);
    post.mockResolvedValueOnce(ok(null, '删除成功'));
    await act(async () => fireEvent.click(await screen.findByText('确定')));
    expect(post.mock.calls[1]).toEqual([DELETE_NOTE_PATH, { params: { id: 7 }, isShowLoading: true }]);
    expect(names()).toEqual(['Below']);
  });

  it('a refused delete says why and keeps the page', async () => {
    await open(1);
    await choose('删除');
    post.mockResolvedValueOnce(ResponseError.of(1, '笔记不存在或无权修改'));
    await act(async () => fireEvent.click(await screen.findByText('确定')));
    expect(notices).toEqual([{ title: '删除失败', message: '笔记不存在或无权修改' }]);
    expect(names()).toEqual(['Below', 'LmRichShow']);
  });

  it('"分享" of a private note says it cannot be shared, and the note has no share action of its own', async () => {
    await open(1);
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
    await choose('分享');
    expect(notices).toEqual([{ message: '仅自己可见作品不支持分享' }]);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('edits in the editor, filled with the note', async () => {
    await open(1);
    post.mockResolvedValue(ok([]));
    await choose('编辑');
    await screen.findByText('编辑笔记');
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('我的笔记');
    expect(screen.getByText('2026-12-01')).toBeTruthy();
    expect(screen.getByText('仅自己可见')).toBeTruthy();
    expect(screen.getByTestId('body-count').textContent).toBe('2/5000');
    expect(names().at(-1)).toBe('LmRichTextPage');
  });
});
