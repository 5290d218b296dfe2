import { createElement } from 'react';
import { Get, LmNav, LmNotice } from '../Kit';
import { lmLog } from '../Base/lm_color';

let opening = false;

/** Opens the search page with a controller of its own; the page loads on first use, outside the first screen's bytes. */
export async function openSearchPage(): Promise<void> {
  if (opening) return;
  opening = true;
  let page: typeof import('./lm_search_page');
  let model: typeof import('./lm_search_controller');
  try {
    [page, model] = await Promise.all([import('./lm_search_page'), import('./lm_search_controller')]);
  } catch (err) {
    lmLog.d('搜索页加载失败：', err);
    LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
    return;
  } finally {
    opening = false;
  }
  const { LmSearchPage } = page;
  const { LmSearchController } = model;
  await LmNav.push({
    name: 'LmSearchPage',
    build: () => createElement(LmSearchPage, { controller: Get.put(new LmSearchController()) }),
  });
}
