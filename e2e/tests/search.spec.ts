/*
 * Runs the note and people search, and the nickname filter of the following list, against the test
 * server. Expected results are taken from the server's own replies or from a direct API call, then
 * compared with the rows on screen, so little depends on fixed data. Requests are awaited by path
 * and, where several look alike, by their body; each wait is set up before the action that
 * triggers it. The steps of the first test build on each other, because its searches later form
 * the list of recent ones.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { api, bottomTab, findFeedItem, pageRoot, snap, startSignedIn } from '../support/app.js';
import { RELATION_LIST_PATH, SEARCH_DIARY_PATH, SEARCH_USER_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const READER_PHONE = '13900139000';

/**
 * Returns a promise to be awaited later: call it before the action, as the first reply from that
 * path settles it.
 */
function searchReply(page: Page, path: string) {
  return page.waitForResponse((res) => res.url().endsWith(path));
}

test('search from the feed: notes with the words marked, open one, people, nothing found, recent searches', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, READER_PHONE);
  // A keyword from the middle of a note's title: that note is among the results, its title marked.
  const item = await findFeedItem(server, (n) => Array.from(n.title ?? '').length >= 6);
  // Array.from splits by character, so one stored as two code units is not cut in half. With at
  // least six characters, slice(1, 5) takes the second to the fifth: 高等数学导论 gives 等数学导, long
  // enough to pass the two-character minimum.
  const keyword = Array.from(item.title!).slice(1, 5).join('');

  const shell = pageRoot(page, 'LmTabbarViewcontroller').last();
  await shell.getByRole('button', { name: '搜索', exact: true }).click();
  const search = pageRoot(page, 'LmSearchPage');
  const field = search.getByPlaceholder('搜索笔记或作者');
  await expect(field).toBeFocused();
  await expect(search.getByText('最近搜索')).toHaveCount(0);

  // One character is refused on the device.
  await field.fill('导');
  // This refused search must leave no trace either: it is missing from the recent searches checked
  // further down.
  await field.press('Enter');
  await expect(page.getByText('请输入至少两个字')).toBeVisible();

  const found = searchReply(page, SEARCH_DIARY_PATH);
  await field.fill(keyword);
  await field.press('Enter');
  const body = (await (await found).json()) as { resp_code: number; datas: { id: number }[] };
  expect(body.resp_code).toBe(0);
  const results = search.getByTestId('search-note');
  await expect(results.first()).toBeVisible();
  // Comparing the ids as a list proves the order as well: the page shows the notes just as the
  // reply ranked them.
  expect(await results.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id'))))).toEqual(body.datas.map((n) => n.id));
  // Both conditions must hold for one element. The locator is looked up again at each use, so it
  // still works after coming back from the note and after the change of order.
  const card = results.and(page.locator(`[data-id="${item.id}"]`));
  await card.scrollIntoViewIfNeeded();
  await expect(card.locator('h3 mark').first()).toHaveText(keyword);
  await search.getByTestId('search-results').evaluate((el) => el.scrollTo(0, 0));
  await snap(page, testInfo, 'search-notes');

  // Opening a result shows the note; back on the search page the results are still there.
  await card.click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail).toBeVisible();
  await expect(detail.getByText(item.title!, { exact: true }).first()).toBeVisible();
  await detail.getByLabel('返回').click();
  await expect(card).toBeVisible();

  // "最热": the same keyword, the second order.
  const hot = page.waitForRequest((r) => r.url().endsWith(SEARCH_DIARY_PATH) && r.postDataJSON().queryType === 2);
  await search.getByRole('button', { name: '最热', exact: true }).click();
  await hot;
  await expect(card).toBeVisible();

  // People by nickname, with a follow button that follows.
  const people = searchReply(page, SEARCH_USER_PATH);
  await field.fill('数学老');
  await field.press('Enter');
  await search.getByRole('tab', { name: '用户', exact: true }).click();
  const users = (await (await people).json()) as { datas: { id: number; nickname: string; isFollow: number }[] };
  const teacher = users.datas.find((u) => u.nickname === '数学老周')!;
  expect(teacher).toBeDefined();
  const row = search.locator(`[data-testid="relation-row"][data-id="${teacher.id}"]`);
  await expect(row.locator('mark, .lm-relation-nickname').first()).toContainText('数学老周');
  // The button's label depends on whether the reader already follows this user, so both labels
  // come from the reply. With isFollow 1 the click goes from 已关注 to 关注, otherwise the other way
  // round.
  const before = teacher.isFollow === 1 ? '已关注' : '关注';
  const after = teacher.isFollow === 1 ? '关注' : '已关注';
  // The exact name is needed because 关注 is also part of 已关注.
  await row.getByRole('button', { name: before, exact: true }).click();
  await expect(row.getByRole('button', { name: after, exact: true })).toBeVisible();
  await snap(page, testInfo, 'search-users');

  // Nothing found.
  await field.fill('没有这样的笔记标题');
  await field.press('Enter');
  await expect(search.getByText('没有找到相关内容')).toBeVisible();
  await search.getByRole('tab', { name: '笔记', exact: true }).click();
  await expect(search.getByText('没有找到相关内容')).toBeVisible();
  await snap(page, testInfo, 'search-nothing');

  // "取消" closes the page; opened again, the recent searches are there, newest first, until "清除".
  await search.getByRole('button', { name: '取消', exact: true }).click();
  await expect(search).toHaveCount(0);
  await shell.getByRole('button', { name: '搜索', exact: true }).click();
  const recent = search.getByRole('region', { name: '最近搜索' });
  await expect(recent).toBeVisible();
  // An array checks number and order together. The keyword was searched under two orders but is
  // listed once, and last, as the oldest of the three.
  await expect(recent.locator('.lm-search-chip')).toHaveText(['没有这样的笔记标题', '数学老', keyword]);
  await snap(page, testInfo, 'search-recent');
  // A recent search is searched again by a tap.
  const again = page.waitForRequest((r) => r.url().endsWith(SEARCH_DIARY_PATH) && r.postDataJSON().keyword === keyword);
  await recent.getByRole('button', { name: keyword, exact: true }).click();
  await again;
  await expect(field).toHaveValue(keyword);
  // Emptying the field is enough to bring the recent searches back in place of the results.
  await field.fill('');
  await expect(recent).toBeVisible();
  await recent.getByRole('button', { name: '清除', exact: true }).click();
  await expect(recent).toHaveCount(0);
  // Closing and reopening the page shows that the list was really erased and not just hidden. The
  // field is awaited first, since the absence check would also pass before the page had opened.
  await search.getByRole('button', { name: '取消', exact: true }).click();
  await shell.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(search.getByPlaceholder('搜索笔记或作者')).toBeVisible();
  await expect(recent).toHaveCount(0);
});

test('the following list filters by nickname as the user types, and clearing the field restores it', async ({ page, server }, testInfo) => {
  const session = await startSignedIn(page, server, READER_PHONE);
  const all = await api(server, RELATION_LIST_PATH, { relationType: 1, page: 1, limit: 50 }, session);
  const names = (all.datas as { id: number; nickname: string }[]);
  expect(names.length).toBeGreaterThan(1);
  const target = names[0]!;
  // The last two characters of a followed user's nickname, for example 老周 from 数学老周, so at least
  // that user must match.
  const part = Array.from(target.nickname).slice(-2).join('');
  // The expected rows are worked out here from the unfiltered list and sorted by descending id,
  // the order the page has to show.
  const expected = names.filter((u) => u.nickname.includes(part)).map((u) => u.id).sort((a, b) => b - a);

  const shell = pageRoot(page, 'LmTabbarViewcontroller').last();
  await bottomTab(page, '我的').click();
  const mine = shell.getByTestId('mine-page');
  await mine.getByTestId('mine-stats').getByText('关注', { exact: true }).click();
  const following = pageRoot(page, 'LmMyFollowingPage');
  const rows = following.getByTestId('relation-row');
  await expect(following.getByText(`我的关注(${all.count})`)).toBeVisible();
  const field = following.getByPlaceholder('输入用户昵称搜索');

  // Typing may send requests for unfinished text as well; the predicate lets them pass and waits
  // for the one with the whole part.
  const filtered = page.waitForRequest((r) => r.url().endsWith(RELATION_LIST_PATH) && r.postDataJSON().keyword === part);
  await field.pressSequentially(part, { delay: 50 });
  await filtered;
  await expect(following.getByText(`我的关注(${expected.length})`)).toBeVisible();
  // evaluateAll reads the rows once without waiting, so it is polled until the filtered list has
  // replaced the old one.
  await expect.poll(() => rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id'))))).toEqual(expected);
  await expect(field).toBeFocused();
  await snap(page, testInfo, 'following-filtered');

  await field.fill('没有这个昵称');
  await expect(following.getByText('没有找到相关内容')).toBeVisible();
  await expect(rows).toHaveCount(0);

  // With the field cleared, the request must leave the keyword out altogether; a blank one would
  // not match.
  const restored = page.waitForRequest((r) => r.url().endsWith(RELATION_LIST_PATH) && r.postDataJSON().keyword === undefined);
  await field.fill('');
  await restored;
  await expect(following.getByText(`我的关注(${all.count})`)).toBeVisible();
  // At most ten rows are expected before any scrolling, while the heading counts them all: 23
  // followed users give 10 rows, 4 give 4.
  await expect(rows).toHaveCount(Math.min(10, names.length));
});
