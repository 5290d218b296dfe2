import { createElement } from 'react';
import { Get } from '../Kit';
import type { LmPageBuilder } from '../Base/nav/lm_pages';

/** Loads the search page and its controller (chunks of their own, outside the first screen's bytes). */
export async function loadSearchPage(): Promise<LmPageBuilder<'search'>> {
  const [{ LmSearchPage }, { LmSearchController }] = await Promise.all([import('./lm_search_page'), import('./lm_search_controller')]);
  return () => ({
    name: 'LmSearchPage',
    build: () => createElement(LmSearchPage, { controller: Get.put(new LmSearchController()) }),
  });
}
