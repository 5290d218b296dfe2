import { expect, type Locator, type Page, type Request, type TestInfo } from '@playwright/test';
import { pageRoot, snap } from './app.js';
import { SAVE_NOTE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/** The note editor ("写笔记", and "编辑" of one's own note). */
export function editor(page: Page): Locator {
  return pageRoot(page, 'LmRichTextPage');
}

/** Opens the editor from the feed's "写笔记" and waits until its toolbar works. */
export async function openEditor(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '写笔记' }).click();
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).getByRole('button', { name: '加粗' })).toBeEnabled();
  return editor(page);
}

/** A small JPEG drawn in the page (a red square with a blue bar), as a phone gallery would hand it over. */
export async function jpegFixture(page: Page): Promise<Buffer> {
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

/**
 * Picks the first child category of the first subject and returns its name. With `testInfo`, the sheet's
 * first opening is checked too (first subject highlighted, no child, confirming asks for one) and drawn.
 */
export async function pickCategory(page: Page, testInfo?: TestInfo): Promise<string> {
  await editor(page).getByText('笔记分类', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '选择分类' });
  await expect(sheet).toBeVisible();
  if (testInfo) {
    // First opening: the first subject is highlighted and no child; confirming asks for one.
    const left = sheet.getByRole('listbox', { name: '一级分类' }).getByRole('option');
    await expect(left.first()).toHaveAttribute('aria-selected', 'true');
    await expect(sheet.getByRole('option', { selected: true })).toHaveCount(1);
    await sheet.getByText('确定', { exact: true }).click();
    await expect(page.getByTestId('lm-notice').getByText('请选择分类', { exact: true }).last()).toBeVisible();
    await snap(page, testInfo, 'category-sheet');
  }
  const child = sheet.getByRole('listbox', { name: '二级分类' }).getByRole('option').first();
  const name = (await child.textContent()) ?? '';
  await child.click();
  await sheet.getByText('确定', { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  return name;
}

/** Confirms the date sheet's default (today) and returns that date as the editor shows it. With `testInfo` the sheet is drawn. */
export async function pickToday(page: Page, testInfo?: TestInfo): Promise<string> {
  await editor(page).getByText('撰写时间', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '撰写时间' });
  await expect(sheet).toBeVisible();
  if (testInfo) await snap(page, testInfo, 'date-sheet');
  await sheet.getByText('确定', { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(editor(page).getByText(today, { exact: true })).toBeVisible();
  return today;
}

/** Publishes and returns the request body the app sent, after checking the server stored it and the editor closed. */
export async function publish(page: Page): Promise<Record<string, unknown>> {
  const request = page.waitForRequest((req: Request) => req.url().endsWith(SAVE_NOTE_PATH));
  const reply = page.waitForResponse((res) => res.url().endsWith(SAVE_NOTE_PATH));
  await editor(page).getByRole('button', { name: '发布' }).click();
  const sent = (await request).postDataJSON() as Record<string, unknown>;
  const answer = (await (await reply).json()) as { resp_code: number; resp_msg: string };
  expect(answer.resp_code, answer.resp_msg).toBe(0);
  await expect(editor(page)).toHaveCount(0);
  return sent;
}
