import { describe, expect, it, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { REPORT_ADD_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { lmSession } from '../../../src/Base/state/lm_session';
import { LmNav, LmNavigatorHost } from '../../../src/Kit';
import { openPage } from '../../../src/Base/nav/lm_pages';
import { ok, type ShownNotice } from '../../support/stubs';
import { notePageHooks } from '../../support/note_page';

const BODY = JSON.stringify([{ insert: '正文' }, { insert: '\n' }]);
const note = (isMyself: number) => ({
  id: 7, title: '别人的笔记', content: BODY, payType: 1, isLocked: 1, role: 1, userVO: { id: 5, nickname: '小林', isMyself, isFollow: 0 },
});

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

notePageHooks((p, n) => {
  post = p;
  notices = n;
});

async function open(isMyself: number): Promise<void> {
  lmSession.take({ userId: 13, token: 't' });
  post.mockResolvedValueOnce(ok(note(isMyself)));
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Below', build: () => <div>列表</div> }));
  await act(async () => void openPage('richShow', { id: 7 }));
  await screen.findByText('别人的笔记');
}

describe('the menu on another person\'s note', () => {
  it('"举报" sends a report of the note and closes with the server\'s message', async () => {
    await open(0);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    post.mockResolvedValueOnce(ok([{ id: 3, name: '违法违规' }]));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '笔记操作' })).getByText('举报')));
    fireEvent.click(await screen.findByRole('radio', { name: '违法违规' }));
    post.mockResolvedValueOnce(ok({ id: 1 }, '举报成功，我们会尽快处理'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })));
    expect(post.mock.calls.at(-1)).toEqual([REPORT_ADD_PATH, { params: { targetType: 1, targetId: 7, reason: 3 }, isShowLoading: true }]);
    expect(notices).toEqual([{ title: undefined, message: '举报成功，我们会尽快处理' }]);
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Below', 'LmRichShow']);
  });

  it('is not offered on one\'s own note, which has its own menu', async () => {
    await open(1);
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
    expect(screen.getByRole('button', { name: '更多操作' })).toBeTruthy();
  });
});
