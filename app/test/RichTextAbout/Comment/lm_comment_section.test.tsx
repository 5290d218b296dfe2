import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { lmSession } from '../../../src/Base/state/lm_session';
import { LmNav, LmNavigatorHost, resetLmKit } from '../../../src/Kit';
import { LmCallbackDialogController } from '../../../src/RichTextAbout/Comment/lm_callback_dialog_controller';
import { LmCommentListController } from '../../../src/RichTextAbout/Comment/lm_comment_list_controller';
import { LmCommentSection } from '../../../src/RichTextAbout/Comment/lm_comment_section';
import { ok } from '../../support/stubs';

const writer = { id: 3, nickname: '小王', avatar: '' };
const replier = { id: 4, nickname: '小李', avatar: '' };
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id, diaryId: 7, parentId: null, content: `评论${id}`, state: 0, createdAt: 1, user: writer,
  replyTo: null, replyCount: 0, canDelete: 1, replies: [], ...extra,
});
/** A removed comment as the server sends it: no writer, no text, its replies kept. */
const removed = (id: number, state: 1 | 2) =>
  row(id, { state, content: '', user: null, canDelete: 0, replyCount: 1, replies: [row(id * 10, { parentId: id, user: replier, replyTo: writer })] });

let post: MockInstance<LmDioClient['postRequest']>;

async function section(rows: unknown[]): Promise<HTMLElement> {
  const list = new LmCommentListController();
  const bar = new LmCallbackDialogController(list);
  post.mockResolvedValueOnce(ok(rows));
  list.start(7);
  await vi.waitFor(() => expect(list.loaded).toBe(true));
  render(
    <>
      <LmNavigatorHost />
      <LmCommentSection list={list} bar={bar} locked={false} />
    </>,
  );
  return screen.getByTestId('comments');
}

const menus = () => LmNav.stack.filter((e) => e.route.name === 'LmCommentMenu').length;

beforeEach(() => {
  resetLmKit();
  lmSession.take({ userId: 3, token: 't' });
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  lmSession.take({ userId: 0, token: '' });
});

describe('a removed comment with replies', () => {
  it.each([
    [1, '该评论已删除'],
    [2, '该用户已注销'],
  ] as const)('state %i: one grey line "%s", no writer, the replies under it', async (state, why) => {
    const comments = await section([row(1), removed(state * 2, state)]);
    const gone = within(comments).getAllByTestId('comment-row').find((r) => r.dataset.removed === 'true')!;
    expect(within(gone).getAllByText(why)).toHaveLength(1);
    // The only name in the row is its reply's writer.
    expect(Array.from(gone.querySelectorAll('.lm-comment-name'), (el) => el.textContent)).toEqual(['小李']);
    expect(within(gone).getByTestId('comment-reply').textContent).toContain('评论' + state * 20);
    // A live comment keeps its writer.
    expect(within(comments).getAllByText('小王').length).toBeGreaterThan(0);
  });
});

describe('the long press menu', () => {
  it('a long press on a reply opens one menu, its release does not close it, and "删除" asks to confirm', async () => {
    const comments = await section([row(2, { replyCount: 1, replies: [row(5, { parentId: 2, replyTo: writer })] })]);
    vi.useFakeTimers();
    const replyText = within(comments).getByTestId('comment-reply').querySelector('.lm-comment-text')!;
    fireEvent.pointerDown(replyText);
    act(() => vi.advanceTimersByTime(600));
    expect(menus()).toBe(1);
    // The finger lifts over the barrier: the browser's click of that release lands there.
    fireEvent.pointerUp(replyText);
    const barrier = document.querySelector('[data-page="LmCommentMenu"]')!;
    fireEvent.click(barrier);
    expect(menus()).toBe(1);
    // A second press while the menu is open opens no second one.
    fireEvent.pointerDown(replyText);
    act(() => vi.advanceTimersByTime(600));
    expect(menus()).toBe(1);
    fireEvent.pointerUp(replyText);
    vi.useRealTimers();
    // A tap of its own on "删除" goes through.
    const remove = screen.getByRole('menuitem', { name: '删除' });
    fireEvent.pointerDown(remove);
    fireEvent.click(remove);
    await screen.findByText('确定删除这条评论吗？');
    expect(menus()).toBe(0);
  });
});

describe('the row menu', () => {
  it.each([
    ['one\'s own comment: 删除', row(1), ['删除', '取消']],
    ['another person\'s comment under one\'s note: 举报 beside 删除', row(1, { user: replier }), ['举报', '删除', '取消']],
    ['another person\'s comment elsewhere: 举报', row(1, { user: replier, canDelete: 0 }), ['举报', '取消']],
  ])('%s', async (_name, comment, items) => {
    const comments = await section([comment]);
    fireEvent.click(within(comments).getByRole('button', { name: '更多' }));
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(items);
  });

  it('"举报" opens the reason sheet of that comment', async () => {
    const comments = await section([row(8, { user: replier, canDelete: 0 })]);
    fireEvent.click(within(comments).getByRole('button', { name: '更多' }));
    post.mockResolvedValueOnce(ok([{ id: 1, name: '垃圾广告' }]));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '举报' })));
    await screen.findByRole('radio', { name: '垃圾广告' });
    fireEvent.click(screen.getByRole('radio', { name: '垃圾广告' }));
    post.mockResolvedValueOnce(ok({ id: 1 }, '举报成功，我们会尽快处理'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })));
    expect(post.mock.calls.at(-1)).toEqual(['/api-users/report/add', { params: { targetType: 2, targetId: 8, reason: 1 }, isShowLoading: true }]);
  });
});
