import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { bottomTab, cards, freshPhone, pageRoot, snap, startSignedIn } from '../support/app.js';
import { editor, jpegFixture, openEditor, pickCategory, pickToday, publish } from '../support/editor.js';
import { DIARY_LIST_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';


// Publishing, editing and deleting one's own note: every list that shows it follows at once, without a
// pull-down, and a page of it that is open closes.

async function writeNote(page: Page, title: string, text: string): Promise<void> {
  const e = await openEditor(page);
  await e.getByLabel('标题').fill(title);
  await e.locator('.ql-editor').click();
  await page.keyboard.insertText(text);
  await pickCategory(page);
  await pickToday(page);
  await publish(page);
}

/** The own notes on the "我的" tab. */
function myNotes(page: Page): Locator {
  return pageRoot(page, 'LmTabbarViewcontroller').getByTestId('topic-card');
}

test('a published note tops "最新" and "我的" at once; an edit shows on its cards; a delete takes it off every list', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, freshPhone());
  const tag = String(Date.now()).slice(-6);
  const title = `椭圆方程复习${tag}`;
  const feedReloads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(DIARY_LIST_PATH) && r.postDataJSON()?.page === 1 && r.postDataJSON()?.queryType) feedReloads.push(r.url());
  });

  // Publish from "推荐": back on the feed, the note is its top card, with no pull-down.
  await writeNote(page, title, '离心率与准线的关系。');
  const top = cards(page).first();
  await expect(top).toContainText(title);
  await expect(top).toContainText('离心率与准线的关系。');
  const id = await top.getAttribute('data-id');
  expect(feedReloads).toEqual([]);
  await snap(page, testInfo, 'published-on-feed');
  // And on "我的" too.
  await bottomTab(page, '我的').click();
  await expect(myNotes(page).first()).toHaveAttribute('data-id', id!);
  await expect(myNotes(page).first()).toContainText(title);
  // Still no reload of the feed: one that came late (after the card showed) would be caught here.
  expect(feedReloads).toEqual([]);

  // Edit from "我的": new title, new excerpt and a cover; every card of it shows them.
  await myNotes(page).first().click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByText(title, { exact: true })).toBeVisible();
  await detail.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('dialog', { name: '笔记操作' }).getByText('编辑', { exact: true }).click();
  const e = editor(page);
  await expect(e.getByLabel('标题')).toHaveValue(title);
  await e.getByLabel('标题').fill(`${title}（修订）`);
  await e.locator('.ql-editor').click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.insertText('补充：');
  const chooser = page.waitForEvent('filechooser');
  await e.getByRole('button', { name: '插入图片', exact: true }).click();
  await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page) });
  await expect(e.locator('.ql-editor img')).toHaveCount(1);
  await publish(page);
  await expect(detail.getByText(`${title}（修订）`, { exact: true })).toBeVisible();
  await detail.getByLabel('返回').click();
  const mine = myNotes(page).first();
  await expect(mine).toContainText(`${title}（修订）`);
  await expect(mine).toContainText('补充：离心率与准线的关系。');
  await expect(mine.locator('img')).toHaveCount(1);
  await bottomTab(page, '推荐').click();
  await expect(top).toContainText(`${title}（修订）`);
  await expect(top).toContainText('补充：离心率与准线的关系。');
  await expect(top.locator('.lm-home-card-cover img')).toHaveCount(1);
  await snap(page, testInfo, 'edited-on-feed');

  // Delete from a search result: the page closes, the result leaves, and so does every card of it.
  await pageRoot(page, 'LmTabbarViewcontroller').getByRole('button', { name: '搜索', exact: true }).click();
  const search = pageRoot(page, 'LmSearchPage');
  const field = search.getByPlaceholder('搜索笔记或作者');
  await field.fill(tag);
  await field.press('Enter');
  const result = search.getByTestId('search-note').and(page.locator(`[data-id="${id}"]`));
  await expect(result).toBeVisible();
  await result.click();
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('dialog', { name: '笔记操作' }).getByText('删除', { exact: true }).click();
  await page.getByRole('dialog', { name: '删除笔记' }).getByText('确定', { exact: true }).click();
  await expect(detail).toHaveCount(0);
  await expect(result).toHaveCount(0);
  await expect(search.getByText('没有找到相关内容')).toBeVisible();
  await snap(page, testInfo, 'deleted-from-search');
  await search.getByText('取消', { exact: true }).click();
  await expect(cards(page).and(page.locator(`[data-id="${id}"]`))).toHaveCount(0);
  await pageRoot(page, 'LmTabbarViewcontroller').getByRole('tab', { name: '最热' }).click();
  await expect(cards(page).first()).toBeVisible();
  await expect(cards(page).and(page.locator(`[data-id="${id}"]`))).toHaveCount(0);
  await bottomTab(page, '我的').click();
  await expect(myNotes(page).and(page.locator(`[data-id="${id}"]`))).toHaveCount(0);
  await snap(page, testInfo, 'deleted-from-mine');
});
