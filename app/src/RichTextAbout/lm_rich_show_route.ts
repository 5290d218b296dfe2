import { createElement } from 'react';
import { Get } from '../Kit';
import type { LmPageBuilder } from '../Base/nav/lm_pages';
import { pageAddress } from '../Base/nav/lm_page_addresses';

/**
 * Loads the detail page of a note: the page and its controller are chunks of their own (the page brings
 * Quill), fetched together on first use or in idle time after the first cards. Each page gets a controller
 * of its own, bound to the new page.
 */
export async function loadRichShowPage(): Promise<LmPageBuilder<'richShow'>> {
  const [{ LmRichShow }, { LMRichShowController }] = await Promise.all([import('./lm_rich_show_page'), import('./lm_rich_show_controller')]);
  return ({ id, isComeFromMine }) => ({
    name: 'LmRichShow',
    address: pageAddress('richShow', { id }),
    build: () => {
      Get.put(new LMRichShowController(id));
      return createElement(LmRichShow, { isComeFromMine: isComeFromMine ?? false });
    },
  });
}
