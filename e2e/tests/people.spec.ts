import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
// The server's own way to open its file: the search index's triggers call the functions it registers.
import { openSqlite } from '../../server/src/db/connect.js';
import { api, apiSignIn, bottomTab, freshPhone, touchDrag, cards, pageRoot, startSignedIn, snap } from '../support/app.js';
import { DIARY_LIST_PATH, FOLLOW_PATH, HOME_PAGE_PATH, INCOME_PATH, MODIFY_USER_PATH, MY_ATTENTION_DIARY_PATH, RELATION_LIST_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const READER_PHONE = '13900139000';
const WRITER_PHONE = '13800138000';

function reply(page: Page, path: string) {
  return page.waitForResponse((res) => res.url().endsWith(path));
}

test('a reader: following feed, own page, nickname, fans and following, purchases, an author page', async ({ page, server }, testInfo) => {
  const session = await startSignedIn(page, server, READER_PHONE);
  const shell = pageRoot(page, 'LmTabbarViewcontroller').last();

  // "关注": the notes of the followed authors, in the server's order (newest first).
  const feed = reply(page, MY_ATTENTION_DIARY_PATH);
  await bottomTab(page, '关注').click();
  const feedBody = (await (await feed).json()) as { datas: { id: number; userVO: { nickname: string } }[] };
  expect(feedBody.datas.length).toBeGreaterThan(0);
  const focusCards = shell.getByTestId('focus-card');
  await expect(focusCards.first()).toBeVisible();
  expect(await focusCards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id')))))
    .toEqual(feedBody.datas.map((n) => n.id));
  await expect(focusCards.first().getByText(/^V \d+$/)).toBeVisible();
  await snap(page, testInfo, 'following-feed');

  // Pull-down asks for page 1 again; the list is the server's answer.
  const box = (await focusCards.first().boundingBox())!;
  const again = page.waitForRequest((req) => req.url().endsWith(MY_ATTENTION_DIARY_PATH) && req.postDataJSON().page === 1);
  await touchDrag(page, box.x + box.width / 2, box.y + 5, box.y + 605, 24);
  await again;
  await expect(focusCards).toHaveCount(feedBody.datas.length);
  // Back from another tab, the list is as it was and nothing is asked again.
  const asked: number[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith(MY_ATTENTION_DIARY_PATH)) asked.push(req.postDataJSON().page);
  });

  // "我的": own page with counts and the creator centre (the demo reader has written nothing).
  const profile = reply(page, HOME_PAGE_PATH);
  await bottomTab(page, '我的').click();
  const me = (await (await profile).json()) as { datas: { nickname: string; fansCount: number; followCount: number } };
  const mine = shell.getByTestId('mine-page');
  await expect(mine.getByTestId('mine-nickname')).toHaveText(me.datas.nickname);
  await expect(mine.getByTestId('mine-stats')).toBeVisible();
  await expect(mine.getByTestId('mine-follow')).toHaveCount(0);
  await expect(mine.getByText('创作收益', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'own-page');
  await bottomTab(page, '关注').click();
  await expect(focusCards).toHaveCount(feedBody.datas.length);
  const ownAgain = reply(page, HOME_PAGE_PATH);
  await bottomTab(page, '我的').click();
  await ownAgain;
  expect(asked).toEqual([]);

  // The nickname: the sheet, then the page shows the stored name.
  await mine.getByTestId('mine-nickname').click();
  const sheet = page.getByTestId('input-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox').fill('新的昵称');
  await snap(page, testInfo, 'nickname-sheet');
  const modified = reply(page, MODIFY_USER_PATH);
  await sheet.getByText('添加', { exact: true }).click();
  expect(((await (await modified).json()) as { resp_code: number }).resp_code).toBe(0);
  await expect(mine.getByTestId('mine-nickname')).toHaveText('新的昵称');

  // Fans: somebody new follows the reader, who follows them back.
  const fan = await apiSignIn(server, freshPhone());
  expect((await api(server, FOLLOW_PATH, { userId: session.userId, followType: 1 }, fan)).resp_code).toBe(0);
  await mine.getByText('粉丝', { exact: true }).click();
  const fans = pageRoot(page, 'LmFanListPage');
  await expect(fans.getByText(/^我的粉丝\(\d+\)$/)).toBeVisible();
  const back = fans.locator(`[data-id="${fan.userId}"]`);
  const fanId = String(fan.userId);
  await back.getByRole('button', { name: '回关', exact: true }).click();
  await expect(fans.locator(`[data-id="${fanId}"]`).getByText('互相关注', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'fans');
  await fans.getByLabel('返回').click();

  // Following: the fan followed back is there; unfollow someone, the row stays with "关注".
  await mine.getByTestId('mine-stats').getByText('关注', { exact: true }).click();
  const following = pageRoot(page, 'LmMyFollowingPage');
  await expect(following.getByText(/^我的关注\(\d+\)$/)).toBeVisible();
  await expect(following.locator(`[data-id="${fanId}"]`)).toBeVisible();
  const ids = await following.getByTestId('relation-row').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id'))));
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
  const gone = following.getByTestId('relation-row').first();
  await gone.getByText('已关注', { exact: true }).click();
  await expect(gone.getByText('关注', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'following');
  await following.getByLabel('返回').click();

  // Back on the own page the counts come from the server again.
  const counts = (await api(server, HOME_PAGE_PATH, { id: session.userId }, session)).datas as {
    followCount: number;
  };
  await expect(mine.getByTestId('mine-stats').getByText(String(counts.followCount), { exact: true })).toBeVisible();

  // "我的已购": the bought note opens with its body.
  await mine.getByText('我的已购', { exact: true }).click();
  const purchases = pageRoot(page, 'LmMyPurchasesPage');
  const item = purchases.getByTestId('purchase-item').first();
  await expect(item).toBeVisible();
  await expect(item.getByText(/^购买时间\d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await snap(page, testInfo, 'purchases');
  await item.click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await expect(detail.getByTestId('rich-locked')).toHaveCount(0);
  await detail.getByLabel('返回').click();
  await purchases.getByLabel('返回').click();

  // An author tapped on a note: their page, follow, their public notes only.
  await bottomTab(page, '推荐').click();
  await cards(page).first().click();
  const note = pageRoot(page, 'LmRichShow');
  await expect(note.locator('.lm-rich-author-nickname')).not.toHaveText('');
  const authorPage = reply(page, HOME_PAGE_PATH);
  await note.locator('.lm-rich-author-tap').click();
  const author = (await (await authorPage).json()) as { datas: { id: number; isFollow: number } };
  const other = pageRoot(page, 'LmMyhomePageFirst').last();
  await expect(other.getByTestId('mine-stats')).toHaveCount(0);
  const followButton = other.getByTestId('mine-follow');
  const before = author.datas.isFollow === 1 ? '已关注' : '关注';
  await expect(followButton).toHaveText(before);
  if (before === '已关注') {
    await followButton.click();
    await expect(followButton).toHaveText('关注');
  }
  await followButton.click();
  await expect(followButton).toHaveText('已关注');
  const theirs = await api(server, DIARY_LIST_PATH, { userId: author.datas.id, page: 1, limit: 50 }, session);
  expect((theirs.datas as { role: number }[]).every((n) => n.role === 1)).toBe(true);
  await expect(other.getByTestId('topic-card')).toHaveCount(Math.min(50, (theirs.datas as unknown[]).length));
  await snap(page, testInfo, 'author-page');
  // Back on the note the follow shows as well.
  await other.getByLabel('返回').click();
  await expect(note.getByText('已关注', { exact: true })).toBeVisible();
});

test('a writer: own notes with the private ones, and the sales total on "创作收益"', async ({ page, server }, testInfo) => {
  const session = await startSignedIn(page, server, WRITER_PHONE);
  const income = (await api(server, INCOME_PATH, {}, session)).datas as number;
  const own = (await api(server, DIARY_LIST_PATH, { userId: session.userId, page: 1, limit: 50 }, session))
    .datas as { id: number; role: number }[];
  expect(own.some((n) => n.role === 2)).toBe(true);
  await bottomTab(page, '我的').click();
  const mine = pageRoot(page, 'LmTabbarViewcontroller').last().getByTestId('mine-page');
  await expect(mine.getByTestId('topic-card')).toHaveCount(own.length);
  expect(await mine.getByTestId('topic-card').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id')))))
    .toEqual(own.map((n) => n.id));
  await snap(page, testInfo, 'writer-page');
  await mine.getByText('创作收益', { exact: true }).click();
  const earnings = pageRoot(page, 'LmMyHomeEarningsPage');
  const text = Number.isInteger(income) ? `${income}.0` : String(income);
  await expect(earnings.getByTestId('earnings-amount')).toHaveText(text);
  await expect(earnings.getByText('提现请联系客服，客服电话：')).toBeVisible();
  await snap(page, testInfo, 'earnings');
});

test('the fans list asks for its next page when a scroll comes to rest near its end', async ({ page, server }, testInfo) => {
  const session = await startSignedIn(page, server, freshPhone());
  for (let i = 0; i < 11; i++) {
    const fan = await apiSignIn(server, freshPhone());
    expect((await api(server, FOLLOW_PATH, { userId: session.userId, followType: 1 }, fan)).resp_code).toBe(0);
  }
  await bottomTab(page, '我的').click();
  const mine = pageRoot(page, 'LmTabbarViewcontroller').last().getByTestId('mine-page');
  await expect(mine.getByTestId('mine-stats').getByText('11', { exact: true })).toBeVisible();
  await mine.getByText('粉丝', { exact: true }).click();
  const fans = pageRoot(page, 'LmFanListPage');
  await expect(fans.getByText('我的粉丝(11)', { exact: true })).toBeVisible();
  await expect(fans.getByTestId('relation-row')).toHaveCount(10);
  await expect(fans.getByText('正在加载...')).toBeVisible();
  await snap(page, testInfo, 'fans-first-page');

  const second = page.waitForRequest((req) => req.url().endsWith(RELATION_LIST_PATH) && req.postDataJSON().page === 2);
  await fans.getByTestId('relation-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await second;
  await expect(fans.getByTestId('relation-row')).toHaveCount(11);
  await expect(fans.getByText('正在加载...')).toHaveCount(0);
});

test('in the following list a user with five labels keeps the whole line of the nickname', async ({ page, server }, testInfo) => {
  const nickname = '五个标签的作者';
  const db = openSqlite(server.dbPath);
  let target: { id: number };
  try {
    // The user the demo reader followed last: the first row of the following list.
    target = db.prepare(`SELECT f.followee_id AS id FROM follows f JOIN users u ON u.id = f.follower_id
      WHERE u.phone = ? ORDER BY f.created_at DESC, f.id DESC LIMIT 1`).get(READER_PHONE) as { id: number };
    const labels = JSON.stringify(['创作者', '笔耕不辍', '人气作者', '干货满满', '粉丝过百']);
    expect(db.prepare('UPDATE users SET labels = ?, nickname = ? WHERE id = ?').run(labels, nickname, target.id).changes).toBe(1);
  } finally {
    db.close();
  }

  await startSignedIn(page, server, READER_PHONE);
  const mine = pageRoot(page, 'LmTabbarViewcontroller').last().getByTestId('mine-page');
  await bottomTab(page, '我的').click();
  await mine.getByTestId('mine-stats').getByText('关注', { exact: true }).click();
  const row = pageRoot(page, 'LmMyFollowingPage').locator(`[data-testid="relation-row"][data-id="${target.id}"]`);
  await expect(row.getByText('粉丝过百', { exact: true })).toBeAttached();
  const name = row.locator('.lm-relation-nickname');
  await expect(name).toHaveText(nickname);
  // The whole nickname is drawn: nothing of it is cut off, and the row stays inside the screen.
  const fit = await name.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(fit.client).toBeGreaterThan(0);
  expect(fit.scroll).toBeLessThanOrEqual(fit.client);
  const nameBox = (await name.boundingBox())!;
  for (const chip of await row.locator('.lm-relation-chip').all()) {
    const box = (await chip.boundingBox())!;
    const overlaps = box.y < nameBox.y + nameBox.height && nameBox.y < box.y + box.height && box.x < nameBox.x + nameBox.width && nameBox.x < box.x + box.width;
    expect(overlaps).toBe(false);
  }
  await snap(page, testInfo, 'following-five-labels');
});
