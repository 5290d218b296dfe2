import { test, expect } from '../support/fixtures.js';
import { api, apiSignIn, bottomTab, findCard, findFeedItem, freshPhone, isPaid, pageRoot, snap, startSignedIn } from '../support/app.js';
import { COMMENT_ADD_PATH, COMMENT_LIST_PATH, REPORT_ADD_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

test('a reader reports a comment, blocks its writer and their comments leave; an operator takes it down and the reader is told', async ({ page, server }, testInfo) => {
  const writerPhone = freshPhone();
  const writer = await apiSignIn(server, writerPhone);
  const reader = await startSignedIn(page, server, freshPhone());
  const note = await findFeedItem(server, (n) => !isPaid(n) && n.userVO?.id !== writer.userId, reader);
  for (const content of ['你写的这些都是抄来的，垃圾', '再说一遍：垃圾笔记']) {
    const added = await api(server, COMMENT_ADD_PATH, { diaryId: note.id, content }, writer);
    expect(added.resp_code, added.resp_msg).toBe(0);
  }

  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow').last();
  const section = detail.getByTestId('comments');
  const insulting = section.getByTestId('comment-row').filter({ hasText: '你写的这些都是抄来的' });
  await insulting.scrollIntoViewIfNeeded();
  await expect(section.getByTestId('comment-row').filter({ hasText: '垃圾' })).toHaveCount(2);

  // The row's menu offers "举报" for another person's comment, and no "删除".
  await insulting.getByRole('button', { name: '更多' }).tap();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: '删除' })).toHaveCount(0);
  await menu.getByRole('menuitem', { name: '举报' }).tap();

  const sheet = page.getByTestId('report-sheet');
  await expect(sheet.getByRole('radio')).toHaveText(['垃圾广告', '色情低俗', '违法违规', '侵权抄袭', '人身攻击', '其他']);
  const submit = sheet.getByRole('button', { name: '提交' });
  await expect(submit).toBeDisabled();
  await sheet.getByRole('radio', { name: '人身攻击' }).tap();
  await sheet.getByLabel('补充说明（选填）').fill('连续两条辱骂');
  await expect(sheet.getByTestId('report-counter')).toHaveText('6/200');
  await snap(page, testInfo, 'reason-sheet');
  const sent = page.waitForResponse((res) => res.url().endsWith(REPORT_ADD_PATH));
  await submit.tap();
  const report = (await (await sent).json()) as { resp_code: number; datas: { id: number } };
  expect(report.resp_code).toBe(0);
  await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  // From the comment to its writer's page, and "拉黑" there after the confirmation.
  await insulting.locator('.lm-comment-name').tap();
  const person = pageRoot(page, 'LmMyhomePageFirst').last();
  await person.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('button', { name: '拉黑', exact: true }).tap();
  await expect(page.getByText('拉黑后，对方将无法评论你的笔记、关注你或给你发消息')).toBeVisible();
  await snap(page, testInfo, 'block-confirmation');
  await page.getByText('确定', { exact: true }).tap();
  // Back only once the server took it: going back while the request is under way stops it.
  await expect(page.getByText('已拉黑', { exact: true })).toBeVisible();
  await expect(person.getByTestId('mine-unblock')).toHaveText('解除拉黑');
  await page.goBack();

  // Back on the note: the writer's comments left the section at once, and the server leaves them out too.
  await expect(section.getByTestId('comment-row').filter({ hasText: '垃圾' })).toHaveCount(0);
  await snap(page, testInfo, 'comments-after-block');
  const listed = await api(server, COMMENT_LIST_PATH, { diaryId: note.id, page: 1, limit: 20 }, reader);
  expect(listed.datas.map((c: { user: { id: number } }) => c.user.id)).not.toContain(writer.userId);

  // The operator's queue shows the report; a takedown resolves it and the reporter gets a notice.
  const queue = await server.admin(['reports', '--open']);
  expect(queue.code, queue.output).toBe(0);
  expect(queue.output).toContain('人身攻击');
  const resolved = await server.admin(['report-resolve', String(report.datas.id), '--takedown']);
  expect(resolved.code, resolved.output).toBe(0);
  // Taken down for everyone: the reported comment's words are gone, the writer's other comment stays.
  const anyone = await api(server, COMMENT_LIST_PATH, { diaryId: note.id, page: 1, limit: 20 });
  const texts = anyone.datas.map((c: { content: string }) => c.content);
  expect(texts).toContain('再说一遍：垃圾笔记');
  expect(texts).not.toContain('你写的这些都是抄来的，垃圾');

  await detail.getByRole('button', { name: '返回' }).tap();
  await bottomTab(page, '消息').tap();
  const notice = pageRoot(page, 'LmTabbarViewcontroller').last().getByTestId('message-page').getByTestId('message-row').first();
  await expect(notice).toContainText('你的举报已处理');
  await expect(notice).toContainText('已处理：相关内容已下架');
  await snap(page, testInfo, 'report-notice');
});
