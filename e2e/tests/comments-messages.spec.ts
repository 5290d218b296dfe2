/*
 * Drives two signed-in phones against one server to check comments, replies, the unread badge and
 * deletion, then checks what a locked paid note shows instead. In the first test the page fixture
 * is the reader and a second browser context is the note's author. They share only the server, so
 * what one does reaches the other through a new request, which is why the author's page is hidden
 * and shown again before its badge is read. The steps build on each other: the comment counts and
 * the order of the message rows depend on what was posted before.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { api, bottomTab, findCard, findFeedItem, freshPhone, isPaid, pageRoot, snap, startSignedIn } from '../support/app.js';
import type { OrvanaServer } from '@orvana/testing/server';
import { COMMENT_ADD_PATH, COMMENT_LIST_PATH, MESSAGE_UNREAD_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * The account behind this number must own at least one free note in the feed, because the first
 * test searches for one by its user id.
 */
const WRITER_PHONE = '13800138000';

/** A second phone: its own browser context, drawn like the first. */
async function secondPhone(browser: Browser, server: OrvanaServer): Promise<Page> {
  // A context keeps its own cookies and storage, so signing in the author here cannot replace the
  // reader's session in the first page.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 430, height: 932 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Only the page is handed back, so the caller must close the context through page.context().
  return context.newPage();
}

async function openNote(page: Page, id: number) {
  await (await findCard(page, id)).click();
  const detail = pageRoot(page, 'LmRichShow').last();
  await expect(detail).toBeVisible();
  return detail;
}

/** The phone leaves the app and comes back to it (the browser tab is hidden, then shown). */
async function backToFront(page: Page): Promise<void> {
  // An own property on document shadows the browser's built-in getter. It has to be configurable:
  // the second pass of the loop defines it again, and would throw a TypeError otherwise. The event
  // is sent by hand because changing the value fires nothing.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('two users: comments and a reply, the author’s messages with the badge, and a deletion', async ({ page, server, browser }, testInfo) => {
  // The author's phone is signed in first; nothing is unread yet.
  const other = await secondPhone(browser, server);
  // The fixtures know nothing of the second context, so everything after its creation runs inside
  // try and the context is closed even when an expectation fails.
  try {
    const writer = await startSignedIn(other, server, WRITER_PHONE);
    // A locator is looked up again at each use, so this one can be made before the badge exists
    // and still serve for its disappearance later.
    const badge = pageRoot(other, 'LmTabbarViewcontroller').last().getByTestId('message-badge');
    // The note has to be free: a reader who has not bought a paid one gets no comment bar, as the
    // second test shows.
    const note = await findFeedItem(server, (n) => n.userVO?.id === writer.userId && !isPaid(n));
    const first = await api(server, COMMENT_ADD_PATH, { diaryId: note.id, content: '作者先说两句：欢迎补充' }, writer);
    expect(first.resp_code, first.resp_msg).toBe(0);

    // The reader comments and replies on the note's page.
    await startSignedIn(page, server, freshPhone());
    const detail = await openNote(page, note.id);
    const section = detail.getByTestId('comments');
    // The count includes replies: 1 for the author's comment, 2 after the reader's, 3 after the
    // reply.
    await expect(section.getByTestId('comment-count')).toHaveText('1');
    const bar = detail.getByTestId('comment-bar');
    const send = bar.getByRole('button', { name: '发送' });
    await expect(send).toBeDisabled();
    await bar.getByLabel('写评论').fill('这篇笔记的第三部分讲得很清楚，谢谢！');
    await expect(send).toBeEnabled();
    await send.click();
    await expect(section.getByTestId('comment-row').first()).toContainText('这篇笔记的第三部分讲得很清楚，谢谢！');
    await expect(section.getByTestId('comment-count')).toHaveText('2');
    await expect(bar.getByLabel('写评论')).toHaveValue('');

    const authorsRow = section.getByTestId('comment-row').filter({ hasText: '作者先说两句' });
    await authorsRow.getByRole('button', { name: '回复', exact: true }).click();
    // The placeholder shows that the bar has switched to replying. Typing before that could post
    // an ordinary comment instead.
    await expect(bar.getByLabel('写评论')).toHaveAttribute('placeholder', /^回复 @/);
    await bar.getByLabel('写评论').fill('同意，补充一个例题');
    await send.click();
    await expect(authorsRow.getByTestId('comment-reply')).toContainText('同意，补充一个例题');
    await expect(authorsRow.getByTestId('comment-reply')).toContainText(/回复 @.+：同意/);
    await expect(section.getByTestId('comment-count')).toHaveText('3');
    await section.scrollIntoViewIfNeeded();
    await snap(page, testInfo, 'note-comments');

    // Back in front, the author's phone asks again: the badge shows what is unread.
    const unread = (await api(server, MESSAGE_UNREAD_PATH, {}, writer)).datas.count as number;
    expect(unread).toBeGreaterThanOrEqual(2);
    await backToFront(other);
    // Above 99 the badge stops counting: 99 is shown as 99, while 100 becomes 99+.
    await expect(badge).toHaveText(unread > 99 ? '99+' : String(unread));
    await snap(other, testInfo, 'badge');

    await bottomTab(other, '消息').click();
    const list = pageRoot(other, 'LmTabbarViewcontroller').last().getByTestId('message-page');
    const rows = list.getByTestId('message-row');
    // Newest first: the reply was posted last and is row 0, the comment before it is row 1.
    await expect(rows.first()).toContainText('回复了你的评论');
    await expect(rows.first()).toContainText('同意，补充一个例题');
    await expect(rows.first()).toContainText('刚刚');
    await expect(rows.first()).toHaveAttribute('data-unread', 'true');
    await expect(rows.nth(1)).toContainText('评论了你的笔记');
    // Showing the list marks it read: the badge goes, here and for every server process.
    await expect(badge).toHaveCount(0);
    expect((await api(server, MESSAGE_UNREAD_PATH, {}, writer)).datas.count).toBe(0);
    await snap(other, testInfo, 'messages');

    // The row opens the note; the author deletes the reader's comment from its menu, after confirming.
    await rows.nth(1).click();
    const authorsView = pageRoot(other, 'LmRichShow').last();
    const readersRow = authorsView.getByTestId('comment-row').filter({ hasText: '第三部分讲得很清楚' });
    await expect(readersRow).toBeVisible();
    await expect(authorsView.getByTestId('comment-count')).toHaveText('3');
    await readersRow.getByRole('button', { name: '更多' }).click();
    await other.getByRole('menuitem', { name: '删除' }).click();
    await expect(other.getByText('确定删除这条评论吗？')).toBeVisible();
    await snap(other, testInfo, 'delete-confirm');
    // The match must be exact, since the question in the same dialog also contains 确定.
    await other.getByText('确定', { exact: true }).click();
    await expect(readersRow).toHaveCount(0);
    await expect(authorsView.getByTestId('comment-count')).toHaveText('2');
    const left = await api(server, COMMENT_LIST_PATH, { diaryId: note.id, page: 1, limit: 20 });
    // The count covers replies but the top level of the list does not: the author's comment and
    // the reply nested under it make 2, with one entry in datas.
    expect(left.count).toBe(2);
    expect(left.datas.map((c: { content: string }) => c.content)).toEqual(['作者先说两句：欢迎补充']);
  } finally {
    await other.context().close();
  }
});

test('a locked paid note shows why there are no comments, and no bar', async ({ page, server }, testInfo) => {
  const reader = await startSignedIn(page, server, freshPhone());
  // The search runs as this new reader, who has bought nothing, so the paid note it finds is still
  // locked.
  const paid = await findFeedItem(server, (n) => isPaid(n), reader);
  const detail = await openNote(page, paid.id!);
  await expect(detail.getByTestId('comments')).toContainText('购买后可查看和发表评论');
  // A count of zero would also hold before the page is drawn, so this comes after the wait for the
  // locked text.
  await expect(detail.getByTestId('comment-bar')).toHaveCount(0);
  await detail.getByTestId('comments').scrollIntoViewIfNeeded();
  await snap(page, testInfo, 'locked-comments');
});
