import { createElement } from 'react';
import { Get, LmNav } from '../Kit';
import { LMRichShowController } from './lm_rich_show_controller';

/**
 * Opens the detail page of note `id` with a controller of its own, bound to the new page. The page
 * module (and Quill with it) loads on first use, so it stays out of the initial bundle. Resolves when
 * the page closes.
 */
export async function openRichShow(id: number, opts?: { isComeFromMine?: boolean }): Promise<void> {
  const { LmRichShow } = await import('./lm_rich_show_page');
  await LmNav.push({
    name: 'LmRichShow',
    build: () => {
      Get.put(new LMRichShowController(id));
      return createElement(LmRichShow, { isComeFromMine: opts?.isComeFromMine ?? false });
    },
  });
}
