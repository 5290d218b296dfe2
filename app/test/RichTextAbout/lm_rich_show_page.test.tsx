/*
 * Renders the whole note page and checks what a reader sees and can tap: the four states of a
 * note, the follow button, the like bar and the way from the locked preview through payment to the
 * body. `open` queues the note's reply, mounts the navigator and waits for the title, so in most
 * tests the first recorded request is that load and assertions about later ones skip it. Page
 * content is looked up inside the page element, while popups and dialogs are looked up on the
 * whole screen.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { BaseResponseData } from '../../src/Base/DioNetwork/base_response_data';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import { Get, LmNav, LmNavigatorHost } from '../../src/Kit';
import { LmCallbackDialogController } from '../../src/RichTextAbout/Comment/lm_callback_dialog_controller';
import { LmCommentListController } from '../../src/RichTextAbout/Comment/lm_comment_list_controller';
import { LMRichShowController } from '../../src/RichTextAbout/lm_rich_show_controller';
import { openPage } from '../../src/Base/nav/lm_pages';
import { ok, type ShownNotice } from '../support/stubs';
import { notePageHooks } from '../support/note_page';

/**
 * The bold run is a separate operation, so 加粗 can be found as a text of its own and shows that the
 * body was rendered.
 */
const BODY = JSON.stringify([{ insert: '正文第一段' }, { insert: '加粗', attributes: { bold: true } }, { insert: '\n' }]);
const author = (isMyself: number, isFollow = 0) => ({ id: 5, nickname: '小林', level: 3, isMyself, isFollow });
const base = { id: 7, title: '线性代数笔记', contentMin: '这是摘要', writeTime: '2026-12-01 08:00:00',
  createTime: '2026-12-19 18:20:00', likeCount: 2, favoriteCount: 1, isLiked: 0, isFavorited: 0, payPrice: 1 };

/**
 * isLocked alone does not decide what is shown: it is 0 for the free, the locked and the own note.
 * The page has to weigh it together with payType and isMyself, and only the paid note of someone
 * else with isLocked 0 is held back.
 */
const STATES = {
  free: { ...base, payType: 1, isLocked: 0, content: BODY, userVO: author(0) },
  locked: { ...base, payType: 2, isLocked: 0, content: null, userVO: author(0) },
  bought: { ...base, payType: 2, isLocked: 1, content: BODY, userVO: author(0) },
  own: { ...base, payType: 2, isLocked: 0, content: BODY, userVO: author(1) },
};

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

async function open(note: Record<string, unknown>): Promise<void> {
  post.mockResolvedValueOnce(ok(note));
  render(<LmNavigatorHost />);
  await act(async () => {
    void openPage('richShow', { id: note.id as number });
  });
  // Waits longer than the library's default of one second for the page to appear.
  await screen.findByText(note.title as string, undefined, { timeout: 5000 });
}

/**
 * Looked up anew on each call, so no stale element is kept. It takes the first note page in the
 * document, which suits tests that have just one open.
 */
const page = () => document.querySelector('[data-page="LmRichShow"]') as HTMLElement;
/**
 * Reduces the page to five yes-or-no parts, so a state is compared in one step and an unexpected
 * part fails as well as a missing one. The follow pattern accepts both labels, because the button
 * counts as present in either state.
 */
const parts = () => ({
  body: page().querySelector('[data-testid="rich-body"]') !== null,
  locked: page().querySelector('[data-testid="rich-locked"]') !== null,
  likeBar: within(page()).queryByText(/^点赞 /) !== null,
  follow: within(page()).queryByRole('button', { name: /^(关注|已关注)$/ }) !== null,
  mine: within(page()).queryByText('我的') !== null,
});

notePageHooks((p, n) => {
  post = p;
  notices = n;
});

it('two taps in a row open one detail page', async () => {
  // A standing reply, so that a wrongly opened second page would load too and the test would fail
  // on the page count, not on a missing reply.
  post.mockResolvedValue(ok(STATES.free));
  render(<LmNavigatorHost />);
  await act(async () => {
    // Both calls run in the same turn, before the first page has had a chance to appear, so the
    // guard cannot rely on the page already being visible.
    void openPage('richShow', { id: 7 });
    void openPage('richShow', { id: 7 });
  });
  await screen.findByText(base.title);
  expect(LmNav.stack.filter((e) => e.route.name === 'LmRichShow')).toHaveLength(1);
});

describe('the four states', () => {
  // The bought and the free note look alike. The own note shows its body although isLocked is 0,
  // and has neither a like bar nor a follow button.
  it.each([
    ['free', { body: true, locked: false, likeBar: true, follow: true, mine: false }],
    ['locked', { body: false, locked: true, likeBar: true, follow: true, mine: false }],
    ['bought', { body: true, locked: false, likeBar: true, follow: true, mine: false }],
    ['own', { body: true, locked: false, likeBar: false, follow: false, mine: true }],
  ] as const)('%s note', async (state, expected) => {
    await open(STATES[state]);
    expect(parts()).toEqual(expected);
    // Both times are cut to the day: 2026-12-01 08:00:00 shows as 2026-12-01.
    expect(within(page()).getByText('撰写时间 2026-12-01 / 发布时间 2026-12-19')).toBeTruthy();
    expect(within(page()).getByText('V3')).toBeTruthy();
    // Awaited, because the text of the body may appear later than the title that `open` waits for.
    if (expected.body) expect(await within(page()).findByText('加粗')).toBeTruthy();
    if (expected.locked) {
      expect(within(page()).getByText('购买本篇 1.0元 >')).toBeTruthy();
      expect(within(page()).getByText('这是摘要')).toBeTruthy();
      expect(within(page()).getByText('购买须知')).toBeTruthy();
    }
  });

  it('an unreadable body says so in the body area', async () => {
    // Valid JSON, but an object where a list of operations is needed, so it cannot be turned into
    // a document.
    await open({ ...STATES.free, content: '{"ops":"broken"}' });
    const body = page().querySelector('[data-testid="rich-body"]') as HTMLElement;
    expect(within(body).getByText('内容无法显示')).toBeTruthy();
  });

  it('before the note loads: empty title, "V0", no follow button, no like bar', async () => {
    // A promise that never settles keeps the page in its loading state for the whole test.
    post.mockReturnValueOnce(new Promise<BaseResponseData | null>(() => {}));
    render(<LmNavigatorHost />);
    await act(async () => {
      void openPage('richShow', { id: 7 });
    });
    await screen.findByText('V0');
    // With no note yet the body area is shown and not the locked preview, so a reader never sees
    // an offer to buy before the price is known.
    expect(parts()).toEqual({ body: true, locked: false, likeBar: false, follow: false, mine: false });
    expect(page().querySelector('.lm-rich-dates')?.textContent).toBe('撰写时间  / 发布时间 ');
    expect(page().querySelector('.lm-rich-show-title')?.textContent).toBe('');
  });

  // Both null and undefined have to end as 0: the like count is null and the favourite count is
  // absent. The price keeps its one decimal.
  it('a missing price and counts show 0', async () => {
    await open({ ...STATES.locked, payPrice: null, likeCount: null, favoriteCount: undefined });
    expect(within(page()).getByText('购买本篇 0.0元 >')).toBeTruthy();
    expect(within(page()).getByText('点赞 0')).toBeTruthy();
    expect(within(page()).getByText('收藏 0')).toBeTruthy();
  });
});

describe('controllers of the page', () => {
  // Two pages of the same kind are open at once, so the lookup by class has to follow the top
  // page: it gives note 8 while that page is open and note 7 again after the pop. A single shared
  // controller would still say 8 there.
  it('each detail page gets its own controller and the comment controllers of its note', async () => {
    await open(STATES.free);
    post.mockResolvedValueOnce(ok({ ...STATES.own, id: 8, title: '另一篇' }));
    await act(async () => {
      void openPage('richShow', { id: 8 });
    });
    await screen.findByText('另一篇');
    const [first, second] = LmNav.stack;
    expect([first.route.name, second.route.name]).toEqual(['LmRichShow', 'LmRichShow']);
    expect(Get.find(LMRichShowController).id).toBe(8);
    expect(Get.find(LmCommentListController).diaryId).toBe(8);
    expect(Get.has(LmCallbackDialogController)).toBe(true);
    await act(async () => LmNav.pop());
    expect(Get.find(LMRichShowController).id).toBe(7);
    expect(Get.find(LmCommentListController).diaryId).toBe(7);
  });
});

describe('follow button', () => {
  // Following takes one tap, unfollowing a tap and a confirmation. The unfollow reply is queued
  // only after the cancelled attempt, so a request sent by 取消 could not use it up unnoticed.
  it('follows at once; "已关注" asks first, "取消" keeps the follow, "确定" unfollows', async () => {
    await open(STATES.free);
    post.mockResolvedValueOnce(ok(null, '关注成功'));
    fireEvent.click(within(page()).getByRole('button', { name: '关注' }));
    await within(page()).findByRole('button', { name: '已关注' });

    fireEvent.click(within(page()).getByRole('button', { name: '已关注' }));
    expect(screen.getByText('确定要取消关注小林吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('确定要取消关注小林吗？')).toBeNull();
    // The note's load and the follow; neither opening the question nor 取消 has sent anything.
    expect(post).toHaveBeenCalledTimes(2);

    post.mockResolvedValueOnce(ok(null, '已取消关注'));
    fireEvent.click(within(page()).getByRole('button', { name: '已关注' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await within(page()).findByRole('button', { name: '关注' });
    expect(post.mock.calls.slice(1).map((c) => (c[1] as { params: unknown }).params)).toEqual([
      { userId: 5, followType: 1 },
      { userId: 5, followType: 2 },
    ]);
  });
});

describe('like bar', () => {
  it('likes and favourites once; a second tap sends nothing', async () => {
    await open(STATES.free);
    post.mockResolvedValueOnce(ok()).mockResolvedValueOnce(ok(null, '收藏成功'));
    // Labels are matched with their count, so finding 点赞 3 afterwards proves the step from 2 to 3.
    fireEvent.click(within(page()).getByText('点赞 2'));
    await within(page()).findByText('点赞 3');
    fireEvent.click(within(page()).getByText('收藏 1'));
    await within(page()).findByText('收藏 2');
    fireEvent.click(within(page()).getByText('点赞 3'));
    fireEvent.click(within(page()).getByText('收藏 2'));
    // One load, one like and one favourite: the last two taps hit a note that is already liked and
    // favourited and add nothing.
    expect(post).toHaveBeenCalledTimes(3);
    expect(notices).toEqual([{ title: undefined, message: '收藏成功' }]);
  });
});

describe('buying from the locked preview', () => {
  // The same price of 1 is written 1.0 on the preview and 1.00 in the popup, so the two texts are
  // checked separately.
  it('pays through the popup, closes it and shows the body', async () => {
    await open(STATES.locked);
    fireEvent.click(within(page()).getByText('购买本篇 1.0元 >'));
    const popup = await screen.findByTestId('pay-popup');
    expect(within(popup).getByText('线性代数笔记')).toBeTruthy();
    expect(within(popup).getByText('1.00')).toBeTruthy();
    expect(within(popup).getByText('需支付: ¥1.00')).toBeTruthy();

    // The order leaves out channelId and payTime and is still accepted, so the check of an order
    // must not demand them.
    post.mockResolvedValueOnce(ok({ id: 1, createTime: '2026-12-19 18:30:00', updateTime: '2026-12-19 18:30:00',
      orderId: 900001, userId: 2, itemId: 7, itemType: 1, itemPrice: 1, quantity: 1 }));
    // For the reload after the payment; without it the page would have no body to show.
    post.mockResolvedValueOnce(ok(STATES.bought));
    fireEvent.click(within(popup).getByRole('button', { name: '立即支付' }));
    // The popup closes by itself once the purchase has succeeded; nothing in the test taps it
    // away.
    await vi.waitFor(() => expect(screen.queryByTestId('pay-popup')).toBeNull(), { interval: 5 });
    expect(await within(page()).findByText('加粗')).toBeTruthy();
    expect(parts().locked).toBe(false);
    expect(post.mock.calls.slice(1).map((c) => c[0])).toEqual(['/api-users/orders/buy', '/api-users/diary/getDiaryInfo']);
  });

  // No reply for a reload is queued, since a refused purchase leaves the note as it was. The
  // button must be usable again so that the reader can retry from the same popup.
  it('a refused purchase keeps the popup open with the button enabled again', async () => {
    await open(STATES.locked);
    fireEvent.click(within(page()).getByText('购买本篇 1.0元 >'));
    const popup = await screen.findByTestId('pay-popup');
    post.mockResolvedValueOnce(ResponseError.of(1, '价格已变更，请刷新后重试'));
    fireEvent.click(within(popup).getByRole('button', { name: '立即支付' }));
    const button = await within(popup).findByRole('button', { name: '立即支付' });
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(notices).toEqual([{ title: '下单失败', message: '价格已变更，请刷新后重试' }]);
    expect(parts().locked).toBe(true);
  });

  it('"购买须知" opens the notes with the service phone, "确定" closes them', async () => {
    await open(STATES.locked);
    fireEvent.click(within(page()).getByText('购买须知'));
    const notes = await screen.findByRole('dialog', { name: '购买须知' });
    expect(notes.textContent).toContain('2、 购买后永久有效（除非因违规被删除）。');
    // Any number of eleven digits passes, so the phone number can change without breaking the
    // test.
    expect(notes.textContent).toMatch(/如有疑问请联系客服（电话\d{11}）。/);
    // Searched within the dialog, so the tap cannot land on a 确定 elsewhere on the screen.
    fireEvent.click(within(notes).getByRole('button', { name: '确定' }));
    expect(screen.queryByRole('dialog', { name: '购买须知' })).toBeNull();
  });
});
