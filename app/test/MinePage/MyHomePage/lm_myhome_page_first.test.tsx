import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import { lmNoteStore } from '../../../src/Base/state/lm_note_store';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { Get, LmNav, LmNavigatorHost, LmPrefs, resetLmKit } from '../../../src/Kit';
import { tabShellRoute } from '../../../src/LmApp/lm_tabbar_viewcontroller';
import { LmAppBarController } from '../../../src/LmApp/BottomBar/lm_app_bar_controller';
import { pageOpened } from '../../support/pages';
import { LmMyHomePageFirstController } from '../../../src/MinePage/MyHomePage/lm_myhome_page_first_controller';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';
import { lmSession } from '../../../src/Base/state/lm_session';

const ME = 13;
const OTHER = 7;

const profileOf = (id: number, extra: Record<string, unknown> = {}) => ({
  id, nickname: `用户${id}`, sig: null, level: 3, isFollow: 0, isWriter: 0, isMyself: id === ME ? 1 : 0,
  labels: ['数学'], fansCount: 5, followCount: 2, ...extra,
});

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
let profiles: Map<number, Record<string, unknown>>;

/** [path, the user asked about] of every profile and notes request so far. */
function loads(): [string, unknown][] {
  return post.mock.calls
    .filter((c) => c[0] === '/api-users/userInfo/homePage' || (c[0] === '/api-users/diary/getDiaryList' && 'userId' in (c[1]?.params ?? {})))
    .map((c) => [c[0] === '/api-users/userInfo/homePage' ? 'profile' : 'notes', c[1]?.params?.id ?? c[1]?.params?.userId]);
}

beforeEach(async () => {
  resetLmKit();
  lmUserStore.clear();
  lmNoteStore.clear();
  localStorage.clear();
  await (await LmPrefs.getInstance()).setBool('isagreegzs', true);
  lmSession.take({ userId: ME, token: 'token-of-the-reader', isWriter: 0 });
  profiles = new Map([[ME, profileOf(ME)], [OTHER, profileOf(OTHER, { isWriter: 1, sig: '把难题讲简单' })]]);
  notices = captureNotices();
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path, opts) => {
    const p = opts?.params ?? {};
    if (path === '/api-users/userInfo/homePage') return ok(profiles.get(p.id as number) ?? null);
    if (path === '/api-users/diary/getDiaryList' && 'userId' in p) {
      return ok([{ id: 100 + (p.userId as number), title: '笔记', likeCount: 1 }]);
    }
    return ok([]);
  });
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

async function shellOnTab(index: number) {
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll(tabShellRoute()));
  const bar = Get.find(LmAppBarController);
  act(() => bar.setCurrentIndex(index));
  return bar;
}

const top = () => document.querySelectorAll('[data-testid="mine-page"]');
const lastPage = () => within(top()[top().length - 1] as HTMLElement);

describe('loading follows visibility', () => {
  it('the own tab loads when shown, not while another tab or a page above covers it, and again on return', async () => {
    const bar = await shellOnTab(0);
    expect(loads()).toEqual([]);

    act(() => bar.setCurrentIndex(3));
    await screen.findByText('用户13');
    expect(loads()).toEqual([['profile', ME], ['notes', ME]]);

    act(() => bar.setCurrentIndex(0));
    act(() => bar.setCurrentIndex(3));
    await vi.waitFor(() => expect(loads()).toHaveLength(4));

    // A page of another user above it: only that page loads; back, the own page loads again.
    await act(() => pageOpened('myHome', { userId: OTHER }));
    await vi.waitFor(() => expect(loads()).toHaveLength(6));
    expect(loads().slice(4)).toEqual([['profile', OTHER], ['notes', OTHER]]);
    act(() => LmNav.pop());
    await vi.waitFor(() => expect(loads()).toHaveLength(8));
    expect(loads().slice(6)).toEqual([['profile', ME], ['notes', ME]]);
  });
});

describe('own page and another user\'s', () => {
  it('own: counts, edit badge, no follow button; another: no counts, a follow button, the creator centre still', async () => {
    const bar = await shellOnTab(3);
    await screen.findByText('用户13');
    const own = lastPage();
    expect(own.getByTestId('mine-stats').textContent).toBe('5粉丝2关注');
    expect(own.queryByTestId('mine-edit-badge')).not.toBeNull();
    expect(own.queryByTestId('mine-follow')).toBeNull();
    expect(own.getByText('这个人什么都没留下...')).toBeTruthy();

    await act(() => pageOpened('myHome', { userId: OTHER }));
    await vi.waitFor(() => expect(lastPage().getByTestId('mine-nickname').textContent).toBe('用户7'));
    const other = lastPage();
    expect(other.queryByTestId('mine-stats')).toBeNull();
    expect(other.queryByTestId('mine-edit-badge')).toBeNull();
    expect(other.getByTestId('mine-follow').textContent).toBe('关注');
    expect(other.getByText('把难题讲简单')).toBeTruthy();
    expect(other.getByText('创作收益')).toBeTruthy();
    expect(other.getByText('我的已购')).toBeTruthy();
    // Tapping another user's nickname opens no sheet.
    fireEvent.click(other.getByTestId('mine-nickname'));
    expect(LmNav.stack.map((e) => e.route.name)).not.toContain('LmAddInputDialog');
    // Another writer's profile does not make the reader a creator.
    expect(lmSession.isWriter).toBe(0);
    expect(bar.currentIndex).toBe(3);
  });

  it('before the own profile has loaded the page offers none of its controls: no follow, counts, edit badge or bare level', async () => {
    post.mockImplementation(() => new Promise(() => undefined));
    await shellOnTab(3);
    await screen.findByTestId('mine-page');
    const own = lastPage();
    expect(own.queryByTestId('mine-stats')).toBeNull();
    expect(own.queryByTestId('mine-follow')).toBeNull();
    expect(own.queryByTestId('mine-edit-badge')).toBeNull();
    expect(own.getByTestId('mine-nickname').parentElement!.querySelector('.lm-mine-level')).toBeNull();
    // The avatar waits as a person, not as a picture.
    expect(own.getByTestId('mine-avatar').textContent).toBe(String.fromCodePoint(0xf25f));
  });

  it('a pushed page of oneself shares the tab\'s controller; a page of another user has its own, released with it', async () => {
    await shellOnTab(3);
    await screen.findByText('用户13');
    const own = Get.find(LmMyHomePageFirstController, 'myhomepage13');
    await act(() => pageOpened('myHome', { userId: ME }));
    expect(Get.find(LmMyHomePageFirstController, 'myhomepage13')).toBe(own);
    act(() => LmNav.pop());

    await act(() => pageOpened('myHome', { userId: OTHER }));
    expect(Get.has(LmMyHomePageFirstController, 'myhomepage7')).toBe(true);
    act(() => LmNav.pop());
    expect(Get.has(LmMyHomePageFirstController, 'myhomepage7')).toBe(false);
    expect(Get.find(LmMyHomePageFirstController, 'myhomepage13')).toBe(own);
  });

  it('the own profile refreshes the stored creator flag', async () => {
    profiles.set(ME, profileOf(ME, { isWriter: 1 }));
    await shellOnTab(3);
    await vi.waitFor(() => expect(lmSession.isWriter).toBe(1));
    await vi.waitFor(async () => expect((await LmPrefs.getInstance()).getInt('user_isWriter')).toBe(1));
  });
});

describe('controller requests', () => {
  const follows = () => post.mock.calls.filter((c) => c[0] === '/api-users/userInfo/follow').map((c) => c[1]?.params?.followType);

  it('follow before the profile loaded sends 1; a second tap sends 2 and leaves isFollow 0', async () => {
    const c = new LmMyHomePageFirstController(OTHER);
    c.onInit();
    expect(c.tabTitles).toEqual(['帖子', '专栏', '最近学习']);
    // The page shows the user store's follow state, the one every page of this user shows.
    await c.requestFocus();
    expect(c.shown.isFollow).toBe(1);
    await c.requestFocus();
    expect(follows()).toEqual([1, 2]);
    expect(c.shown.isFollow).toBe(0);
    expect(notices).toEqual([
      { title: undefined, message: '成功' },
      { title: undefined, message: '成功' },
    ]);
  });

  it('a refused follow tells the user and keeps the state', async () => {
    post.mockResolvedValueOnce(ResponseError.of(1, '不能关注自己'));
    const c = new LmMyHomePageFirstController(ME);
    await c.requestFocus();
    expect(notices).toEqual([{ title: undefined, message: '不能关注自己' }]);
    expect(c.shown.isFollow).toBeNull();
  });

  it.each([
    [{ niceName: '新名字' }, { userId: ME, nickName: '新名字' }],
    [{ avatar: '/uploads/a.jpg' }, { userId: ME, avatar: '/uploads/a.jpg' }],
    [{}, { userId: ME }],
  ])('a profile change %j sends %j (the signed-in id, not the page\'s) and reloads', async (change, body) => {
    const c = new LmMyHomePageFirstController(0);
    await c.editPosonInformation(change);
    const modify = post.mock.calls.find((call) => call[0] === '/api-users/userInfo/modify');
    expect(modify?.[1]).toEqual({ params: body, isShowLoading: true });
    expect(Object.keys(modify?.[1]?.params ?? {})).toEqual(Object.keys(body));
    expect(loads()).toEqual([['profile', 0]]);
  });

  it('a refused change says why and does not reload', async () => {
    post.mockResolvedValueOnce(ResponseError.of(1, '昵称不能超过20个字'));
    const c = new LmMyHomePageFirstController(ME);
    await c.editPosonInformation({ niceName: 'x' });
    expect(notices).toEqual([{ title: '修改失败', message: '昵称不能超过20个字' }]);
    expect(loads()).toEqual([]);
  });

  it('an unreadable profile is not taken', async () => {
    profiles.set(OTHER, { id: OTHER, labels: 'x' });
    const c = new LmMyHomePageFirstController(OTHER);
    await c.getUserData();
    expect(c.userData.id).toBeNull();
  });
});

describe('nickname sheet', () => {
  const modifies = () => post.mock.calls.filter((c) => c[0] === '/api-users/userInfo/modify').map((c) => c[1]?.params);
  const sheetInput = () => screen.getByTestId('input-sheet').querySelector('input') as HTMLInputElement;

  async function openSheet() {
    await shellOnTab(3);
    await screen.findByText('用户13');
    fireEvent.click(lastPage().getByTestId('mine-nickname'));
    await screen.findByTestId('input-sheet');
  }

  it('"添加" with an empty field still sends the change (userId alone) and reloads; closing sends nothing', async () => {
    await openSheet();
    expect(sheetInput().maxLength).toBe(20);
    const before = loads().length;
    await act(async () => fireEvent.click(screen.getByText('添加')));
    await vi.waitFor(() => expect(loads().length).toBe(before + 1));
    expect(modifies()).toEqual([{ userId: ME }]);

    fireEvent.click(lastPage().getByTestId('mine-nickname'));
    await screen.findByTestId('input-sheet');
    await act(async () => fireEvent.click(document.querySelector('[data-page="LmAddInputDialog"]')!));
    expect(screen.queryByTestId('input-sheet')).toBeNull();
    expect(modifies()).toHaveLength(1);
  });

  it('a refused name comes back in the sheet with the reason; the next try goes through', async () => {
    await openSheet();
    const modify = post.getMockImplementation()!;
    post.mockImplementation(async (path, opts) =>
      path === '/api-users/userInfo/modify' && opts?.params?.nickName === '坏\u0007名' ? ResponseError.of(1, '昵称不能含控制字符') : modify(path, opts),
    );
    fireEvent.change(sheetInput(), { target: { value: '坏\u0007名' } });
    await act(async () => fireEvent.click(screen.getByText('添加')));
    await vi.waitFor(() => expect(sheetInput().value).toBe('坏\u0007名'));
    expect(notices).toEqual([{ title: '修改失败', message: '昵称不能含控制字符' }]);

    fireEvent.change(sheetInput(), { target: { value: '好名字' } });
    await act(async () => fireEvent.click(screen.getByText('添加')));
    await vi.waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
    expect(modifies().map((p) => p?.nickName)).toEqual(['坏\u0007名', '好名字']);
  });
});

describe('reporting and blocking another user', () => {
  beforeEach(() => {
    const base = post.getMockImplementation()!;
    post.mockImplementation(async (path, opts) => {
      const blocked = { '/api-users/block/add': 1, '/api-users/block/delete': 0 }[path];
      if (blocked === undefined) return base(path, opts);
      profiles.set(OTHER, { ...profiles.get(OTHER), isBlock: blocked });
      return ok(null, blocked === 1 ? '已拉黑' : '已解除拉黑');
    });
  });

  const menu = async () => {
    fireEvent.click(lastPage().getByRole('button', { name: '更多' }));
    return within(await screen.findByRole('dialog', { name: '用户操作' }));
  };

  it('"拉黑" asks first, then the page offers "解除拉黑" in place of the follow button; unblocking brings the follow back', async () => {
    await shellOnTab(0);
    await act(() => pageOpened('myHome', { userId: OTHER }));
    await vi.waitFor(() => expect(lastPage().getByTestId('mine-follow').textContent).toBe('关注'));
    const sheet = await menu();
    act(() => fireEvent.click(sheet.getByText('拉黑')));
    await screen.findByText('拉黑后，对方将无法评论你的笔记、关注你或给你发消息');
    await act(async () => fireEvent.click(screen.getByText('确定')));
    expect(post.mock.calls.find((c) => c[0] === '/api-users/block/add')?.[1]?.params).toEqual({ userId: OTHER });
    await vi.waitFor(() => expect(lastPage().getByTestId('mine-unblock').textContent).toBe('解除拉黑'));
    expect(lastPage().queryByTestId('mine-follow')).toBeNull();
    expect((await menu()).getByText('解除拉黑')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('取消')));

    await act(async () => fireEvent.click(lastPage().getByTestId('mine-unblock')));
    await vi.waitFor(() => expect(lastPage().getByTestId('mine-follow').textContent).toBe('关注'));
    expect(notices.map((n) => n.message)).toEqual(['已拉黑', '已解除拉黑']);
  });

  it('"举报" opens the reason sheet for this user; the own page offers no such menu', async () => {
    await shellOnTab(3);
    await screen.findByText('用户13');
    expect(lastPage().queryByRole('button', { name: '更多' })).toBeNull();
    await act(() => pageOpened('myHome', { userId: OTHER }));
    await vi.waitFor(() => expect(lastPage().getByTestId('mine-follow')).toBeTruthy());
    const sheet = await menu();
    await act(async () => fireEvent.click(sheet.getByText('举报')));
    await screen.findByTestId('report-sheet');
    expect(post.mock.calls.map((c) => c[0])).toContain('/api-users/report/reasons');
  });
});
