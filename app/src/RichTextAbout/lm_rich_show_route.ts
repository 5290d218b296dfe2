import { createElement } from 'react';
import { Get, LmNav, LmNotice } from '../Kit';
import { lmLog } from '../Base/lm_color';

let opening = false;

/**
 * Fetches the detail page and the rich-text component it draws with once the browser is idle after the
 * first cards, so that opening a note does not wait for them. A failure (offline) is left to the opening.
 */
export function preloadRichShowWhenIdle(): void {
  if (typeof window === 'undefined') return;
  const load = () => void Promise.all([import('./lm_rich_show_page'), import('./lm_rich_show_controller')]).catch((err: unknown) => lmLog.d('详情页预加载失败：', err));
  const idle = window.requestIdleCallback?.bind(window);
  // After the frame that shows the cards, then when nothing else is running.
  requestAnimationFrame(() => setTimeout(() => (idle ? idle(load, { timeout: 4000 }) : setTimeout(load, 500)), 0));
}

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
  let model: typeof import('./lm_rich_show_controller');
  try {
    // The controller with the page: neither is part of the feed's own chunks.
    [page, model] = await Promise.all([import('./lm_rich_show_page'), import('./lm_rich_show_controller')]);
  } catch (err) {
    lmLog.d('详情页加载失败：', err);
    LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
    return;
  } finally {
    opening = false;
  }
  const { LmRichShow } = page;
  const { LMRichShowController } = model;
  await LmNav.push({
    name: 'LmRichShow',
    build: () => {
      Get.put(new LMRichShowController(id));
      return createElement(LmRichShow, { isComeFromMine: opts?.isComeFromMine ?? false });
    },
  });
}
