import jsQR from 'jsqr';
import { test, expect } from '../support/fixtures.js';
import { acceptConsent, findFeedItem, isPaid, pageRoot, snap } from '../support/app.js';

test('a shared link: its page, then the app at the note over the feed; the link copied and a poster whose QR code is the link', async ({ page, server, context }, testInfo) => {
  const note = await findFeedItem(server, (item) => !isPaid(item) && Boolean(item.title));
  const link = `${server.url}/s/${note.id}`;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });

  // A new visitor: the server's page of the note, readable without the app.
  await page.goto(`/s/${note.id}`);
  await expect(page.getByRole('heading', { name: note.title! })).toBeVisible();
  await snap(page, testInfo, 'share-page');

  // Its button opens the app: the splash, the consent, then the note over the feed.
  await page.getByRole('link', { name: '打开 Orvana 阅读全文' }).click();
  await expect(pageRoot(page, 'LmSpPage')).toBeVisible();
  await acceptConsent(page);
  const notePage = pageRoot(page, 'LmRichShow');
  await expect(notePage.getByText(note.title!, { exact: true })).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/s/${note.id}`);

  await notePage.getByRole('button', { name: '分享' }).click();
  const sheet = page.getByRole('dialog', { name: '分享' });
  await expect(sheet).toBeVisible();
  await snap(page, testInfo, 'share-sheet');
  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('链接已复制', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await notePage.getByRole('button', { name: '分享' }).click();
  await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '生成分享图' }).click();
  const poster = page.getByTestId('share-poster');
  await expect(poster).toBeVisible();
  await expect(page.getByText('保存图片', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'share-poster');
  // The poster's pixels as drawn (its own size, not the screen's), read back from the picture itself.
  const pixels = await poster.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(data), width, height };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  expect(code?.data).toBe(link);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(poster).toHaveCount(0);

  // Back leads to the feed, and the address with it.
  await notePage.getByRole('button', { name: '返回' }).click();
  await expect(notePage).toHaveCount(0);
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});
