import { LmNav } from '../../src/Kit';
import { LM_PAGES, startLmPages } from '../../src/LmApp/lm_app_pages';
import { openPage, openingsSettled, type LmPageArgsOf, type LmPageBuilder, type LmPageName, type LmPageTable } from '../../src/Base/nav/lm_pages';

type Builders = { [N in LmPageName]?: LmPageBuilder<N> };

/**
 * Starts the route table with the app's own pages, `overrides` standing in for some of them (a test that
 * only needs to see that the login page was asked for gives a builder of its own for it).
 */
export function startPages(overrides: Builders = {}): void {
  const table: Record<string, unknown> = { ...LM_PAGES };
  for (const [name, builder] of Object.entries(overrides)) table[name] = () => Promise.resolve(builder);
  startLmPages(table as unknown as LmPageTable);
}

/** Lets every opening in flight finish: its page loaded and on the stack, or its failure shown. */
export async function pagesSettled(): Promise<void> {
  await openingsSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Opens page `name` as a screen would (by name, through the route table) and waits until it is on the stack;
 * the page's own promise (which resolves when the page closes) is not waited for.
 */
export async function pageOpened<N extends LmPageName>(name: N, ...args: LmPageArgsOf<N>): Promise<void> {
  const top = LmNav.top;
  void openPage(name, ...args);
  await pagesSettled();
  if (LmNav.top === top) throw new Error(`${name} did not open`);
}
