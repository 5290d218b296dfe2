import type { Locator, Page, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { api, apiSignIn, cards, freshPhone, pageRoot, snap, startSignedIn, touchDrag } from '../support/app.js';

const WRITER_PHONE = '13800138000';
const SAVE = '/api-users/diary/saveOrUpdate';

/** A small JPEG drawn in the page (a red square with a blue bar), as a phone gallery would hand it over. */
async function jpegFixture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d23c3c';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#3c5ad2';
    g.fillRect(0, 30, 64, 10);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

function editor(page: Page): Locator {
  return pageRoot(page, 'LmRichTextPage');
}

function body(page: Page): Locator {
  return editor(page).locator('.ql-editor');
}

async function openEditor(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '写笔记' }).click();
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).getByRole('button', { name: '加粗' })).toBeEnabled();
  return editor(page);
}

async function tool(page: Page, name: string): Promise<void> {
  await editor(page).getByRole('button', { name, exact: true }).click();
}

async function pickCategory(page: Page): Promise<string> {
  await editor(page).getByText('笔记分类', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '选择分类' });
  await expect(sheet).toBeVisible();
  const child = sheet.getByRole('listbox', { name: '二级分类' }).getByRole('option').first();
  const name = (await child.textContent()) ?? '';
  await child.click();
  await sheet.getByText('确定', { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  return name;
}

async function pickToday(page: Page): Promise<string> {
  await editor(page).getByText('撰写时间', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '撰写时间' });
  await expect(sheet).toBeVisible();
  await sheet.getByText('确定', { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(editor(page).getByText(today, { exact: true })).toBeVisible();
  return today;
}

/** Publishes and returns the request body the app sent, after checking the server stored it. */
async function publish(page: Page): Promise<Record<string, unknown>> {
  const request = page.waitForRequest((req: Request) => req.url().endsWith(SAVE));
  const reply = page.waitForResponse((res) => res.url().endsWith(SAVE));
  await editor(page).getByRole('button', { name: '发布' }).click();
  const sent = (await request).postDataJSON() as Record<string, unknown>;
  const answer = (await (await reply).json()) as { resp_code: number; resp_msg: string };
  expect(answer.resp_code, answer.resp_msg).toBe(0);
  await expect(editor(page)).toHaveCount(0);
  return sent;
}

async function pullDown(page: Page): Promise<void> {
  const box = (await cards(page).first().boundingBox())!;
  const refreshed = page.waitForResponse((res) => res.url().endsWith('/api-users/diary/getDiaryList'));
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

  // The checks run in order: body first.
  await e.getByRole('button', { name: '发布' }).click();
  await expect(page.getByTestId('lm-notice').getByText('请输入笔记内容', { exact: true })).toBeVisible();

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

  await e.getByRole('button', { name: '发布' }).click();
  await expect(page.getByTestId('lm-notice').getByText('请选择分类', { exact: true })).toBeVisible();
  const category = await pickCategory(page);
  await expect(e.getByText(category, { exact: true })).toBeVisible();
  const today = await pickToday(page);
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
  await expect(viewer.locator('strong')).toHaveText('加粗');
  await expect(viewer.locator('em')).toHaveText('斜体');
  await expect(viewer.getByText('红色', { exact: true })).toHaveCSS('color', 'rgb(229, 57, 53)');
  await expect(viewer.locator('img')).toHaveCount(2);
  for (const img of await viewer.locator('img').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  await snap(page, testInfo, 'detail-own-note');
  const stored = await api(server, '/api-users/diary/getDiaryInfo', { id: Number(await top.getAttribute('data-id')) });
  expect(JSON.parse(stored.datas.content)).toEqual(ops);
});
