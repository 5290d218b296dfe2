import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { api, apiSignIn, cards, freshPhone, pageRoot, pullHeaderSettled, snap, startSignedIn, touchDrag } from '../support/app.js';
import { editor, jpegFixture, openEditor, pickCategory, pickToday, publish } from '../support/editor.js';
import { BUY_PATH, DELETE_NOTE_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, SAVE_NOTE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const WRITER_PHONE = '13800138000';

function body(page: Page): Locator {
  return editor(page).locator('.ql-editor');
}

async function tool(page: Page, name: string): Promise<void> {
  await editor(page).getByRole('button', { name, exact: true }).click();
}

/** A pull-down that asks for page 1 again, made once the header of an earlier pull has closed. */
async function pullDown(page: Page): Promise<void> {
  await pullHeaderSettled(page);
  const box = (await cards(page).first().boundingBox())!;
  const refreshed = page.waitForResponse((res) => res.url().endsWith(DIARY_LIST_PATH));
  await touchDrag(page, box.x + box.width / 2, box.y + 5, box.y + 605, 24);
  await refreshed;
}

test('write a note with formatting, a picked and a pasted image, category and date; read it back from 最新', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, freshPhone());
  const e = await openEditor(page);
  await expect(e.getByText('笔记分类', { exact: true })).toBeVisible();
  await expect(e.getByTestId('title-count')).toHaveText('0/50');
  await expect(e.getByTestId('body-count')).toHaveText('0/5000');
  await snap(page, testInfo, 'editor-empty');

  // An empty note: one notice names everything missing, in the checks' order.
  await e.getByRole('button', { name: '发布' }).click();
  await expect(page.getByTestId('lm-notice').getByText('请输入笔记内容和笔记标题，并选择分类和撰写时间', { exact: true })).toBeVisible();

  await e.getByLabel('标题').fill('周末复习：函数与图像');
  await body(page).click();
  await page.keyboard.type('普通文字，');
  await tool(page, '加粗');
  await page.keyboard.type('加粗');
  await tool(page, '加粗');
  await tool(page, '斜体');
  await page.keyboard.type('斜体');
  await tool(page, '斜体');
  await tool(page, '文字颜色');
  await e.getByRole('option', { name: '#FFE53935' }).click();
  await page.keyboard.type('红色');
  await tool(page, '文字颜色');
  await e.getByRole('option', { name: '#FF212023' }).click();
  await page.keyboard.press('Enter');

  const chooser = page.waitForEvent('filechooser');
  await tool(page, '插入图片');
  await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page) });
  await expect(body(page).locator('img')).toHaveCount(1);
  await page.keyboard.type('下面是粘贴的图片');

  // A pasted image (a screenshot copied elsewhere) is uploaded too.
  const png = await jpegFixture(page);
  await body(page).evaluate((el, bytes) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, [...png]);
  await expect(body(page).locator('img')).toHaveCount(2);
  for (const img of await body(page).locator('img').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }

  // The paste button: formatted text from the clipboard keeps its bold; an image of another site is dropped.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(async () => {
    const html = '<b>粘贴的粗体</b><img src="https://elsewhere.example/x.png">';
    await navigator.clipboard.write([new ClipboardItem({
      'text/html': new Blob([html], { type: 'text/html' }),
      'text/plain': new Blob(['粘贴的粗体'], { type: 'text/plain' }),
    })]);
  });
  await tool(page, '粘贴');
  await expect(body(page).locator('strong', { hasText: '粘贴的粗体' })).toBeVisible();
  await expect(body(page).locator('img')).toHaveCount(2);

  await e.getByRole('button', { name: '发布' }).click();
  // Neither the category nor the date is chosen yet: one notice names both.
  await expect(page.getByTestId('lm-notice').getByText('请选择分类和撰写时间', { exact: true })).toBeVisible();
  const category = await pickCategory(page, testInfo);
  await expect(e.getByText(category, { exact: true })).toBeVisible();
  const today = await pickToday(page, testInfo);
  await snap(page, testInfo, 'editor-written');

  const sent = await publish(page);
  expect(Object.keys(sent)).toEqual(['userId', 'title', 'content', 'contentMin', 'imgUrls', 'channelId', 'categoryId', 'payType', 'payPrice', 'writeTime', 'role']);
  const ops = JSON.parse(sent.content as string) as Array<{ insert: unknown; attributes?: Record<string, unknown> }>;
  const images = ops.filter((op) => typeof op.insert === 'object').map((op) => (op.insert as { image: string }).image);
  expect(images).toHaveLength(2);
  for (const src of images) expect(src).toMatch(/^\/uploads\/[\w/-]+\.(jpe?g|png|webp)$/);
  expect(sent.imgUrls).toBe(images[0]);
  expect(ops).toEqual(expect.arrayContaining([
    { insert: '加粗', attributes: { bold: true } },
    { insert: '斜体', attributes: { italic: true } },
    { insert: '红色', attributes: { color: '#FFE53935' } },
    { insert: '粘贴的粗体', attributes: { bold: true } },
  ]));
  expect([sent.payType, sent.payPrice, sent.role, sent.writeTime]).toEqual([1, '0.0', 1, today]);

  // Back on the feed the write button was pressed from; the newest order shows the note on top.
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toBeVisible();
  await pullDown(page);
  const top = cards(page).first();
  await expect(top).toContainText('周末复习：函数与图像');
  await top.click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail).toBeVisible();
  const viewer = detail.locator('.ql-editor');
  await expect(viewer.locator('strong')).toHaveText(['加粗', '粘贴的粗体']);
  await expect(viewer.locator('em')).toHaveText('斜体');
  await expect(viewer.getByText('红色', { exact: true })).toHaveCSS('color', 'rgb(229, 57, 53)');
  await expect(viewer.locator('img')).toHaveCount(2);
  for (const img of await viewer.locator('img').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  await snap(page, testInfo, 'detail-own-note');
  const stored = await api(server, DIARY_INFO_PATH, { id: Number(await top.getAttribute('data-id')) });
  expect(JSON.parse(stored.datas.content)).toEqual(ops);
});

function noticeText(page: Page, text: string): Locator {
  return page.getByTestId('lm-notice').getByText(text, { exact: true });
}

test('a writer sells a note that a reader buys; the writer edits it, then deletes it and the buyer keeps it', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, WRITER_PHONE);
  const e = await openEditor(page);
  await e.getByLabel('标题').fill('付费专题：二次函数');
  await body(page).click();
  // The server asks a paid body for 500 characters at least.
  const text = '二次函数的图像是一条抛物线，开口方向由二次项系数决定。'.repeat(20);
  await page.keyboard.insertText(text);
  await expect(e.getByTestId('body-count')).toHaveText(`${text.length}/5000`);
  const category = await pickCategory(page);
  await pickToday(page);

  await e.getByText('收费设置', { exact: true }).click();
  await e.getByRole('radio', { name: '收费' }).click();
  await expect(e.getByText('1 元', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'editor-paid');
  await e.getByText('付费规则', { exact: true }).click();
  const rules = page.getByRole('dialog', { name: '付费规则' });
  await expect(rules).toBeVisible();
  await expect(rules.getByRole('link')).toHaveCount(2);
  await snap(page, testInfo, 'pay-rules');
  await rules.getByText('确定', { exact: true }).click();
  await expect(rules).toHaveCount(0);
  await e.getByText('公开可见', { exact: true }).first().click();
  await expect(e.getByText('仅自己可见作品不支持分享，其他用户无法查看', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'editor-visibility');

  const sent = await publish(page);
  expect([sent.payType, sent.payPrice, sent.role]).toEqual([2, '1.0', 1]);

  const reader = await apiSignIn(server, freshPhone());
  const newest = await api(server, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 20 }, reader);
  const note = (newest.datas as Array<{ id: number; title: string }>)[0];
  expect(note.title).toBe('付费专题：二次函数');
  const bought = await api(server, BUY_PATH, { itemId: note.id, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 }, reader);
  expect(bought.resp_code, bought.resp_msg).toBe(0);

  // The author edits it from its detail page.
  await pullDown(page);
  await cards(page).first().click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByText('付费专题：二次函数', { exact: true })).toBeVisible();
  await detail.getByRole('button', { name: '更多操作' }).click();
  const menu = page.getByRole('dialog', { name: '笔记操作' });
  await expect(menu).toBeVisible();
  await snap(page, testInfo, 'detail-own-menu');
  await menu.getByText('编辑', { exact: true }).click();
  await expect(e).toBeVisible();
  await expect(e.getByLabel('标题')).toHaveValue('付费专题：二次函数');
  await expect(body(page)).toContainText(text.slice(0, 30));
  await e.getByText('收费设置', { exact: true }).click();
  await expect(e.getByText('1 元', { exact: true })).toBeVisible();
  // The editor opens the note under its own category.
  await expect(e.getByText(category, { exact: true })).toBeVisible();
  await e.getByLabel('标题').fill('付费专题：二次函数（修订）');
  const edited = await publish(page);
  expect([edited.id, edited.categoryId]).toEqual([note.id, sent.categoryId]);
  await expect(detail.getByText('付费专题：二次函数（修订）', { exact: true })).toBeVisible();

  // Deleting asks first, then leaves the page; the note is gone from the feed, its buyer still reads it.
  await detail.getByRole('button', { name: '更多操作' }).click();
  await menu.getByText('删除', { exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '删除笔记' });
  await expect(confirm).toBeVisible();
  await snap(page, testInfo, 'delete-confirm');
  const deleted = page.waitForResponse((res) => res.url().endsWith(DELETE_NOTE_PATH));
  await confirm.getByText('确定', { exact: true }).click();
  expect(((await (await deleted).json()) as { resp_code: number }).resp_code).toBe(0);
  await expect(detail).toHaveCount(0);
  await pullDown(page);
  await expect(cards(page).first()).not.toContainText('付费专题');
  const kept = await api(server, DIARY_INFO_PATH, { id: note.id }, reader);
  expect(kept.resp_code, kept.resp_msg).toBe(0);
  expect(kept.datas.title).toBe('付费专题：二次函数（修订）');
});

test('limits hold with an input method; a reader cannot sell; back asks before losing what was typed', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, freshPhone());
  const cdp = await page.context().newCDPSession(page);
  const compose = async (text: string) => {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  };

  // Nothing typed: back leaves at once.
  await openEditor(page);
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);

  const e = await openEditor(page);
  const title = e.getByLabel('标题');
  await title.click();
  await page.keyboard.insertText('一'.repeat(48));
  // A composition running past the limit is shown whole while it runs, and cut to 50 when committed.
  await compose('函数图像');
  await expect(title).toHaveValue('一'.repeat(48) + '函数图像');
  await cdp.send('Input.insertText', { text: '函数图像' });
  await expect(title).toHaveValue('一'.repeat(48) + '函数');
  await expect(e.getByTestId('title-count')).toHaveText('50/50');
  await page.keyboard.type('x');
  await expect(title).toHaveValue('一'.repeat(48) + '函数');

  await body(page).click();
  await page.keyboard.insertText('二'.repeat(4998));
  await expect(e.getByTestId('body-count')).toHaveText('4998/5000');
  await compose('抛物线');
  await expect(body(page)).toContainText('二抛物线');
  await cdp.send('Input.insertText', { text: '抛物线' });
  await expect(e.getByTestId('body-count')).toHaveText('5000/5000');
  await expect(body(page)).toContainText('二'.repeat(10) + '抛物');
  await expect(body(page)).not.toContainText('抛物线');
  await page.keyboard.type('z');
  await expect(e.getByTestId('body-count')).toHaveText('5000/5000');
  await expect(body(page)).not.toContainText('z');

  await e.getByText('收费设置', { exact: true }).click();
  await e.getByRole('radio', { name: '收费' }).click();
  await expect(noticeText(page, '只有成为创作者才能发收费帖子，具体请看付费规则')).toBeVisible();
  await expect(e.getByRole('radio', { name: '免费' })).toHaveAttribute('aria-checked', 'true');
  await expect(e.getByText('1 元', { exact: true })).toHaveCount(0);

  await e.getByRole('button', { name: '返回' }).click();
  const ask = page.getByRole('dialog', { name: '提示' });
  await expect(ask).toBeVisible();
  await snap(page, testInfo, 'leave-confirm');
  await ask.getByText('继续编辑', { exact: true }).click();
  await expect(title).toHaveValue('一'.repeat(48) + '函数');
  // The browser's back gesture asks the same.
  await page.goBack();
  await expect(ask).toBeVisible();
  await ask.getByText('确定', { exact: true }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toBeVisible();
});
