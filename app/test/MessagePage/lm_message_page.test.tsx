import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { MESSAGE_LIST_PATH } from '../../src/Base/DioNetwork/lm_api_paths';
import { lmSession } from '../../src/Base/state/lm_session';
import { LmNav, LmNavigatorHost, resetLmKit } from '../../src/Kit';
import { LmMessagePage } from '../../src/MessagePage/lm_message_page';
import { pagesSettled, startPages } from '../support/pages';
import { ok } from '../support/stubs';

const reader = { id: 4, nickname: '小李', avatar: '' };
const message = (id: number, fields: Record<string, unknown>) => ({ id, user: reader, diaryId: 7, diaryTitle: '', content: '', createdAt: Date.now(), isRead: 1, ...fields });

// Newest first, as the list comes.
const MESSAGES = [
  message(5, { type: 'report_resolved', user: null, diaryId: null, content: '经核实，暂未发现违规' }),
  message(4, { type: 'report_resolved', user: null, diaryId: 9, content: '已处理：相关内容已下架；多次发布广告', diaryGone: 1 }),
  message(3, { type: 'reply', diaryGone: 1 }),
  message(2, { type: 'like', diaryGone: 1 }),
  message(1, { type: 'like', diaryTitle: '函数的极限', diaryGone: 0 }),
];

const opened: number[] = [];

beforeEach(async () => {
  resetLmKit();
  opened.length = 0;
  lmSession.take({ userId: 13, token: 't' });
  startPages({ richShow: ({ id }) => (opened.push(id), { name: 'NoteStandIn', build: () => null }) });
  vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path) => (path === MESSAGE_LIST_PATH ? ok(MESSAGES) : ok({ count: 0 })));
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Messages', build: () => <LmMessagePage /> }));
  await vi.waitFor(() => expect(screen.getAllByTestId('message-row')).toHaveLength(MESSAGES.length));
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

describe('message rows', () => {
  it.each([
    ['a resolved report: the notice and its outcome', 0, ['系统通知', '你的举报已处理', '经核实，暂未发现违规'], []],
    ['a resolved report of a note now gone: the outcome, and no note', 1, ['你的举报已处理', '已处理：相关内容已下架；多次发布广告'], []],
    ['a reply under a note no longer visible: that, not a deleted comment, and no note', 2, ['回复了你的评论', '该笔记已不可见'], []],
    ['a like of a note no longer visible: that in place of the title, and no note', 3, ['赞了你的笔记', '该笔记已不可见'], []],
    ['a like of a note still there: its title, and the note opens', 4, ['赞了你的笔记', '《函数的极限》'], [7]],
  ])('%s', async (_name, index, texts, opens) => {
    const row = screen.getAllByTestId('message-row')[index];
    for (const text of texts) expect(within(row).getByText(text)).toBeTruthy();
    expect(within(row).queryByText('该评论已删除')).toBeNull();
    fireEvent.click(row);
    await act(pagesSettled);
    expect(opened).toEqual(opens);
  });
});
