import { test, expect } from '../support/fixtures.js';
import { api, findCard, findFeedItem, freshPhone, isPaid, pageRoot, snap, startSignedIn } from '../support/app.js';
import { COMMENT_ADD_PATH, COMMENT_LIST_PATH, HOME_PAGE_PATH, SEARCH_USER_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const WRITER_PHONE = '13800138000';

test('a long press on one’s comment keeps its menu after the finger lifts, and "删除" removes the comment', async ({ page, server }, testInfo) => {
  const me = await startSignedIn(page, server, freshPhone());
  const note = await findFeedItem(server, (n) => !isPaid(n), me);
  for (const content of ['第一条：先留个言', '第二条：长按删除这条']) {
    const added = await api(server, COMMENT_ADD_PATH, { diaryId: note.id, content }, me);
    expect(added.resp_code, added.resp_msg).toBe(0);
  }
  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow').last();
  const section = detail.getByTestId('comments');
  const row = section.getByTestId('comment-row').filter({ hasText: '第二条：长按删除这条' });
  await row.scrollIntoViewIfNeeded();
  await expect(section.getByTestId('comment-count')).toHaveText('2');

  // The finger goes down on the comment's text and stays until the menu shows.
  const box = (await row.locator('.lm-comment-text').boundingBox())!;
  const finger = { x: box.x + box.width / 4, y: box.y + box.height / 2 };
  const menu = page.getByRole('menu');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  await expect(menu).toBeVisible();
  // The browser answers the release with a click where the finger was, over the menu's barrier.
  await page.evaluate(() => {
    const w = window as unknown as { releaseClicks: number };
    w.releaseClicks = 0;
    window.addEventListener('click', () => (w.releaseClicks += 1), { capture: true, once: true });
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => page.evaluate(() => (window as unknown as { releaseClicks: number }).releaseClicks)).toBe(1);
  await expect(menu).toHaveCount(1);
  await expect(menu).toBeVisible();
  await snap(page, testInfo, 'menu-after-release');

  await menu.getByRole('menuitem', { name: '删除' }).tap();
  await expect(page.getByText('确定删除这条评论吗？')).toBeVisible();
  await page.getByText('确定', { exact: true }).tap();
  await expect(row).toHaveCount(0);
  await expect(section.getByTestId('comment-count')).toHaveText('1');
  const left = await api(server, COMMENT_LIST_PATH, { diaryId: note.id, page: 1, limit: 20 });
  expect(left.datas.map((c: { content: string }) => c.content)).toEqual(['第一条：先留个言']);
});

test('people search for one’s own nickname: no follow button on one’s own row, the keyword marked', async ({ page, server }, testInfo) => {
  const me = await startSignedIn(page, server, WRITER_PHONE);
  const profile = await api(server, HOME_PAGE_PATH, { id: me.userId }, me);
  const nickname = profile.datas.nickname as string;
  const keyword = Array.from(nickname).slice(0, 2).join('');

  await pageRoot(page, 'LmTabbarViewcontroller').last().getByRole('button', { name: '搜索', exact: true }).tap();
  const search = pageRoot(page, 'LmSearchPage');
  const field = search.getByPlaceholder('搜索笔记或作者');
  await field.fill(keyword);
  await field.press('Enter');
  const found = page.waitForResponse((res) => res.url().endsWith(SEARCH_USER_PATH));
  await search.getByRole('tab', { name: '用户', exact: true }).tap();
  const users = (await (await found).json()) as { datas: { id: number; nickname: string }[] };
  expect(users.datas.map((u) => u.id)).toContain(me.userId);

  const own = search.locator(`[data-testid="relation-row"][data-id="${me.userId}"]`);
  await expect(own.locator('.lm-relation-nickname')).toHaveText(nickname);
  await expect(own.locator('.lm-relation-nickname mark')).toHaveText([keyword]);
  await expect(own.getByRole('button')).toHaveCount(0);
  // Everybody else found keeps a follow button.
  for (const user of users.datas.filter((u) => u.id !== me.userId)) {
    await expect(search.locator(`[data-testid="relation-row"][data-id="${user.id}"]`).getByRole('button', { name: /^(关注|已关注)$/ })).toBeVisible();
  }
  await snap(page, testInfo, 'own-row');
});
