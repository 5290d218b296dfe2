/*
 * Follows a paid note from both sides: a fresh account that has to buy it and the writer who owns
 * it. The first test is one long sequence in which later steps depend on earlier ones: the locked
 * preview leads to payment, payment to the body, and only then are the like, favourite and follow
 * controls tried. Page state is checked against the server's replies, which are caught by path, so
 * a wait has to be set up before the tap that causes the reply.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { findCard, findFeedItem, freshPhone, isPaid, pageRoot, startSignedIn, snap } from '../support/app.js';
import { BUY_PATH, DIARY_INFO_PATH, FAVORITE_PATH, LIKE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/**
 * The second test needs this account to own at least one paid note that the feed returns.
 */
const WRITER_PHONE = '13800138000';

/**
 * Call it before the action that loads the note and await the result afterwards; a reply that
 * arrived before the call is not seen.
 */
function detailReply(page: Page) {
  return page.waitForResponse((res) => res.url().endsWith(DIARY_INFO_PATH));
}

/** Counts the requests to `path` from now on. */
function countRequests(page: Page, path: string): () => number {
  // The returned function shares this counter with the listener, so it gives the total at the
  // moment it is called, not at the moment it was made.
  let n = 0;
  page.on('request', (req) => {
    if (req.url().endsWith(path)) n += 1;
  });
  return () => n;
}

/**
 * Reads the digits at the end of a label: "点赞 12" gives 12. Null or a text without trailing digits
 * throws, so a missing count can't pass as zero.
 */
function countIn(text: string | null): number {
  const m = /(\d+)\s*$/.exec(text ?? '');
  if (!m) throw new Error(`no count in "${text}"`);
  return Number(m[1]);
}

test('a paid note of another author: preview, purchase notes, pay, body; like, favourite and follow', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, freshPhone());
  // The price has to be exactly 1, because the texts "1.0元" and "¥1.00" expected below are fixed.
  const note = await findFeedItem(server, (item) => isPaid(item) && item.payPrice === 1);

  const locked = detailReply(page);
  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail).toBeVisible();
  // The server sends no body to a reader who has not bought the note.
  const lockedBody = (await (await locked).json()) as { datas: { content: unknown; isLocked: number } };
  // A missing field and an explicit null both count as no body.
  expect(lockedBody.datas.content ?? null).toBeNull();

  await expect(detail.getByTestId('rich-locked')).toBeVisible();
  await expect(detail.getByTestId('rich-body')).toHaveCount(0);
  await expect(detail.getByText('购买本篇 1.0元 >', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'detail-locked');

  await detail.getByText('购买须知', { exact: true }).click();
  const notes = page.getByText(/1、 购买的商品为虚拟内容服务/);
  await expect(notes).toBeVisible();
  await snap(page, testInfo, 'purchase-notes');
  await page.getByText('确定', { exact: true }).last().click();
  await expect(notes).toBeHidden();

  await detail.getByText('购买本篇 1.0元 >', { exact: true }).click();
  const popup = page.getByTestId('pay-popup');
  await expect(popup).toBeVisible();
  await expect(popup.getByText('需支付: ¥1.00')).toBeVisible();
  await snap(page, testInfo, 'pay-popup');
  const bought = page.waitForResponse((res) => res.url().endsWith(BUY_PATH));
  // Started only now, after the locked reply was consumed, so it can't resolve with that one. Both
  // waits precede the tap because the reload may follow the purchase closely.
  const reloaded = detailReply(page);
  await popup.getByText('立即支付', { exact: true }).click();
  expect(((await (await bought).json()) as { resp_code: number }).resp_code).toBe(0);
  await expect(popup).toHaveCount(0);
  // The purchase went through, and the reader is told so.
  await expect(page.getByTestId('lm-notice').filter({ hasText: '支付成功' })).toBeVisible();
  const unlocked = (await (await reloaded).json()) as { datas: { content: unknown } };
  expect(unlocked.datas.content).not.toBeNull();
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await expect(detail.getByTestId('rich-locked')).toHaveCount(0);
  await snap(page, testInfo, 'detail-bought');

  // Like and favourite count once; a second tap sends nothing and changes nothing.
  for (const [label, path] of [['点赞', LIKE_PATH], ['收藏', FAVORITE_PATH]] as const) {
    // The pattern accepts any number, so the same locator still finds the control after its count
    // has gone up.
    const button = detail.getByText(new RegExp(`^${label} \\d+$`));
    const before = countIn(await button.textContent());
    const sent = countRequests(page, path);
    await button.click();
    await expect(button).toHaveText(`${label} ${before + 1}`);
    await button.click();
    // The label already has the expected text, so the next check could pass at once. The pause
    // gives a second request time to show up in the counter.
    await page.waitForTimeout(300);
    await expect(button).toHaveText(`${label} ${before + 1}`);
    expect(sent()).toBe(1);
  }

  // Follow, then unfollow through the confirmation.
  await detail.getByText('关注', { exact: true }).click();
  // Exact matching matters here, since "关注" is also a part of "已关注".
  await expect(detail.getByText('已关注', { exact: true })).toBeVisible();
  await detail.getByText('已关注', { exact: true }).click();
  const nickname = note.userVO?.nickname ?? '';
  await expect(page.getByText(`确定要取消关注${nickname}吗？`)).toBeVisible();
  await page.getByText('确定', { exact: true }).last().click();
  await expect(detail.getByText('关注', { exact: true })).toBeVisible();
  await expect(detail.getByText('已关注', { exact: true })).toHaveCount(0);
});

test('the author reads their own paid note in full, marked "我的", without follow button or like bar', async ({ page, server }, testInfo) => {
  const session = await startSignedIn(page, server, WRITER_PHONE);
  // isMyself depends on who is asking, so the lookup runs with the writer's session.
  const note = await findFeedItem(server, (item) => isPaid(item) && item.userVO?.isMyself === 1, session);

  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await expect(detail.getByText('我的', { exact: true })).toBeVisible();
  // The checks for absence come after the body and the "我的" mark are visible; on a page not yet
  // drawn they would pass without proving anything.
  await expect(detail.getByTestId('rich-locked')).toHaveCount(0);
  await expect(detail.getByText('关注', { exact: true })).toHaveCount(0);
  await expect(detail.getByText('已关注', { exact: true })).toHaveCount(0);
  await expect(detail.getByText(/^点赞 \d+$/)).toHaveCount(0);
  await expect(detail.getByText(/^收藏 \d+$/)).toHaveCount(0);
  await snap(page, testInfo, 'detail-own');
});
