import { createElement } from 'react';
import { Get, LmNav, LmNotice } from '../Kit';
import { lmLog } from '../Base/lm_color';
import { LMRichShowController } from './lm_rich_show_controller';

let opening = false;

/**
 * Opens the detail page of note `id` with a controller of its own, bound to the new page. The page
 * module (and Quill with it) loads on first use, so it stays out of the initial bundle. Resolves when
 * the page closes.
 */
export async function openRichShow(id: number, opts?: { isComeFromMine?: boolean }): Promise<void> {
  // A second tap while the first one's page is still loading would stack a second detail page.
  if (opening) return;
  opening = true;
  let page: typeof import('./lm_rich_show_page');
  try {
    page = await import('./lm_rich_show_page');
  } catch (err) {
    lmLog.d('详情页加载失败：', err);
    LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
    return;
  } finally {
    opening = false;
  }
  const { LmRichShow } = page;
  await LmNav.push({
    name: 'LmRichShow',
    build: () => {
      Get.put(new LMRichShowController(id));
      return createElement(LmRichShow, { isComeFromMine: opts?.isComeFromMine ?? false });
    },
  });
}
