import { LmNav, LmNotice, type LmRoute } from '../../Kit';
import { lmLog } from '../lm_log';

/** A note of the user's own as the editor takes it to edit: the stored fields and the body's operations. */
export interface LmNoteDraft {
  id: number;
  title: string;
  ops: { insert: string | Record<string, unknown>; attributes?: Record<string, unknown> }[];
  categoryId: number | null;
  writeTime: string | null;
  isFree: boolean;
  isPrivate: boolean;
}

/**
 * Every page that one screen may open from another, by name, with the argument it takes (`undefined`: none).
 * The pages themselves are loaded on first use from the table the app root gives to setLmPages() at start.
 */
export interface LmPageArgs {
  /** The tab shell: the four tabs and the bottom bar. */
  tabShell: undefined;
  login: undefined;
  /** The privacy consent a new user answers once. */
  consent: undefined;
  /** A note's detail page; `isComeFromMine` when opened from the user's own list. */
  richShow: { id: number; isComeFromMine?: boolean };
  /** The note editor: empty, or with a note of the user's own to edit. */
  richText: { draft?: LmNoteDraft } | undefined;
  search: undefined;
  /** A user's personal page (the signed-in user's own id gives an own page without settings). */
  myHome: { userId: number };
  fanList: undefined;
  followingList: undefined;
  purchases: undefined;
  earnings: undefined;
  settings: undefined;
  about: undefined;
  feedback: undefined;
  payRules: undefined;
  purchaseNotes: undefined;
  deleteAccount: undefined;
  openSourceLicense: undefined;
  /** A page of the web shown inside the app (see lm_web_page.ts for pages of other sites). */
  webView: { url: string; title: string };
}

/** What a page's opening resolves with when the page closes, where it is more than nothing. */
export interface LmPageResults {
  /** true when the note was published or saved. */
  richText: boolean;
}

export type LmPageName = keyof LmPageArgs;
export type LmPageResult<N extends LmPageName> = N extends keyof LmPageResults ? LmPageResults[N] : unknown;

/** The route of one page for its argument; `single` pages are not stacked on a page of the same name. */
export type LmPageRoute = LmRoute & { single?: boolean };
export type LmPageBuilder<N extends LmPageName> = (args: LmPageArgs[N]) => LmPageRoute;

/** How to load each page: a dynamic import of its module, so no page is part of the screen that opens it. */
export type LmPageTable = { readonly [N in LmPageName]: () => Promise<LmPageBuilder<N>> };

export type LmPageArgsOf<N extends LmPageName> = undefined extends LmPageArgs[N] ? [args?: LmPageArgs[N]] : [args: LmPageArgs[N]];

let table: LmPageTable | null = null;
const loaded = new Map<LmPageName, Promise<LmPageBuilder<LmPageName>>>();
/** Pages being loaded for an opening right now: a second tap meanwhile opens nothing more. */
const opening = new Set<LmPageName>();
/** The loads of the openings in flight. */
const inFlight = new Set<Promise<unknown>>();

/** Sets where the pages come from; the app root calls it once at start (tests with a table of their own). */
export function setLmPages(pages: LmPageTable): void {
  table = pages;
  loaded.clear();
  opening.clear();
}

function load<N extends LmPageName>(name: N): Promise<LmPageBuilder<N>> {
  if (table === null) return Promise.reject(new Error(`页面表尚未设置：${name}`));
  let builder = loaded.get(name);
  if (builder === undefined) {
    builder = table[name]() as Promise<LmPageBuilder<LmPageName>>;
    loaded.set(name, builder);
    // A failed load (offline) is tried again at the next opening.
    builder.catch(() => loaded.delete(name));
  }
  return builder as Promise<LmPageBuilder<N>>;
}

async function show<N extends LmPageName>(
  name: N,
  args: LmPageArgs[N],
  place: (route: LmRoute) => Promise<unknown>,
): Promise<LmPageResult<N> | undefined> {
  if (opening.has(name)) return undefined;
  opening.add(name);
  let builder: LmPageBuilder<N>;
  const loading = load(name);
  inFlight.add(loading);
  try {
    builder = await loading;
  } catch (err) {
    lmLog.d('页面加载失败：', `${name} ${err instanceof Error ? err.message : String(err)}`);
    LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
    return undefined;
  } finally {
    opening.delete(name);
    inFlight.delete(loading);
  }
  const route = builder(args);
  if (route.single && LmNav.top?.route.name === route.name) return undefined;
  return (await place(route)) as LmPageResult<N> | undefined;
}

/**
 * Opens page `name` on top of the stack, loading its module on first use; resolves when the page closes,
 * with what it gave back. A page that cannot be loaded (offline) says so and resolves with undefined.
 */
export function openPage<N extends LmPageName>(name: N, ...args: LmPageArgsOf<N>): Promise<LmPageResult<N> | undefined> {
  return show(name, args[0] as LmPageArgs[N], (route) => LmNav.push(route));
}

/** Closes every page and starts over with page `name` alone (after signing in or out). */
export function startOverWith<N extends LmPageName>(name: N, ...args: LmPageArgsOf<N>): Promise<LmPageResult<N> | undefined> {
  return show(name, args[0] as LmPageArgs[N], (route) => LmNav.replaceAll(route));
}

/** Resolves once every opening started so far has loaded its page and put it on the stack (or failed). */
export async function openingsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  // The page is placed in the turn after its load resolved.
  await Promise.resolve();
}

/**
 * Fetches page `name` once the browser is idle after the first screen, so that opening it later does not
 * wait for its module. A failure (offline) is left to the opening.
 */
export function preloadPageWhenIdle(name: LmPageName): void {
  if (typeof window === 'undefined') return;
  const run = () => void load(name).catch((err: unknown) => lmLog.d('页面预加载失败：', `${name} ${String(err)}`));
  const idle = window.requestIdleCallback?.bind(window);
  // After the frame that shows the first screen, then when nothing else is running.
  requestAnimationFrame(() => setTimeout(() => (idle ? idle(run, { timeout: 4000 }) : setTimeout(run, 500)), 0));
}
