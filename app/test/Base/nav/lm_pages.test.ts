import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmNav, resetLmKit } from '../../../src/Kit';
import { openPage, openingsSettled, setLmPages, startOverWith, type LmPageTable } from '../../../src/Base/nav/lm_pages';
import { LM_PAGES } from '../../../src/LmApp/lm_app_pages';
import { captureNotices, type ShownNotice } from '../../support/stubs';

/** A loader that resolves only when the test says so, as a page chunk on a slow network does. */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

let notices: ShownNotice[];
const names = () => LmNav.stack.map((e) => e.route.name);

beforeEach(() => {
  notices = captureNotices();
});

afterEach(() => {
  resetLmKit();
  vi.restoreAllMocks();
});

/** The app's table with `pages` standing in for some of its entries. */
function table(pages: Partial<Record<keyof LmPageTable, () => Promise<unknown>>>): LmPageTable {
  return { ...LM_PAGES, ...pages } as LmPageTable;
}

describe('opening a page by name', () => {
  it('builds the page from its argument and resolves with what the page closes with', async () => {
    const built: number[] = [];
    setLmPages(table({ richShow: async () => ({ id }: { id: number }) => ({ name: `Note${id}`, build: () => (built.push(id), null) }) }));
    const closed = openPage('richShow', { id: 7 });
    await openingsSettled();
    expect([names(), built]).toEqual([['Note7'], [7]]);
    LmNav.push({ name: 'Above', build: () => null });
    LmNav.remove(LmNav.stack[0], 'done');
    await expect(closed).resolves.toBe('done');
  });

  it('a second tap while the page still loads opens nothing more; once loaded, a new tap opens another', async () => {
    const chunk = gate<(args: { userId: number }) => { name: string; build: () => null }>();
    const loads = vi.fn(() => chunk.promise);
    setLmPages(table({ myHome: loads }));
    LmNav.push({ name: 'Feed', build: () => null });
    const first = openPage('myHome', { userId: 1 });
    await expect(openPage('myHome', { userId: 2 })).resolves.toBeUndefined();
    chunk.open(({ userId }) => ({ name: `User${userId}`, build: () => null }));
    await openingsSettled();
    expect(names()).toEqual(['Feed', 'User1']);
    void openPage('myHome', { userId: 3 });
    await openingsSettled();
    expect(names()).toEqual(['Feed', 'User1', 'User3']);
    // The module is loaded once, however many pages of it open.
    expect(loads).toHaveBeenCalledTimes(1);
    void first;
  });

  it('a page that cannot be loaded says so, opens nothing and is loaded again at the next tap', async () => {
    const loads = vi
      .fn()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(() => ({ name: 'LmSearchPage', build: () => null }));
    setLmPages(table({ search: loads }));
    LmNav.push({ name: 'Feed', build: () => null });
    await expect(openPage('search')).resolves.toBeUndefined();
    expect([names(), notices]).toEqual([['Feed'], [{ title: undefined, message: '页面加载失败，请检查网络后重试' }]]);
    void openPage('search');
    await openingsSettled();
    expect([names(), loads.mock.calls.length]).toEqual([['Feed', 'LmSearchPage'], 2]);
  });

  it('a single page is not stacked on a page of its own name (several refused requests ask for the login page)', async () => {
    setLmPages(table({ login: async () => () => ({ name: 'LmLoginPage', single: true, build: () => null }) }));
    LmNav.push({ name: 'Feed', build: () => null });
    void openPage('login');
    await openingsSettled();
    void openPage('login');
    await openingsSettled();
    expect(names()).toEqual(['Feed', 'LmLoginPage']);
  });

  it('starting over leaves the page alone on the stack', async () => {
    setLmPages(table({ tabShell: async () => () => ({ name: 'Shell', build: () => null }) }));
    LmNav.push({ name: 'Login', build: () => null });
    LmNav.push({ name: 'WebViewPage', build: () => null });
    void startOverWith('tabShell');
    await openingsSettled();
    expect(names()).toEqual(['Shell']);
  });
});

describe("the app's table", () => {
  // Every name gives the page it says, under the route name its root carries (data-page): a wrong import
  // path, export or entry fails here, not on a phone.
  const pages: [keyof LmPageTable, unknown, string][] = [
    ['tabShell', undefined, 'LmTabbarViewcontroller'],
    ['login', undefined, 'LmLoginPage'],
    ['consent', undefined, 'FirstDialog'],
    ['richShow', { id: 7 }, 'LmRichShow'],
    ['richText', undefined, 'LmRichTextPage'],
    ['search', undefined, 'LmSearchPage'],
    ['myHome', { userId: 7 }, 'LmMyhomePageFirst'],
    ['fanList', undefined, 'LmFanListPage'],
    ['followingList', undefined, 'LmMyFollowingPage'],
    ['purchases', undefined, 'LmMyPurchasesPage'],
    ['earnings', undefined, 'LmMyHomeEarningsPage'],
    ['settings', undefined, 'LmSettingPage'],
    ['about', undefined, 'AboutPage'],
    ['feedback', undefined, 'FeedBackPage'],
    ['payRules', undefined, 'PaysmPage'],
    ['purchaseNotes', undefined, 'PurchaseNotes'],
    ['deleteAccount', undefined, 'LmDelPage'],
    ['blockList', undefined, 'LmBlockListPage'],
    ['openSourceLicense', undefined, 'OpenSourceLicense'],
    ['webView', { url: '/protocol/userAgreement', title: '用户协议' }, 'WebViewPage'],
  ];

  it('names every page once', () => {
    expect(pages.map(([name]) => name).sort()).toEqual(Object.keys(LM_PAGES).sort());
  });

  it.each(pages)('%s loads its page', async (name, args, routeName) => {
    const builder = (await LM_PAGES[name]()) as (a: unknown) => { name: string; build: unknown };
    const route = builder(args);
    expect([route.name, typeof route.build]).toEqual([routeName, 'function']);
  });
});
