import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { CANCEL_ACCOUNT_PATH, FEEDBACK_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import * as upload from '../../../src/Base/actions/lm_image_upload';
import { lmSession } from '../../../src/Base/state/lm_session';
import { LmNav, LmNavigatorHost, LmPrefs, resetLmKit } from '../../../src/Kit';
import { pageOpened, pagesSettled } from '../../support/pages';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';

let post: MockInstance<LmDioClient['postRequest']>;
let logout: MockInstance<typeof lmSession.signOut>;
let deleted: MockInstance<typeof lmSession.deleted>;
let notices: ShownNotice[];
let reply: Record<string, () => ReturnType<LmDioClient['postRequest']>>;

beforeEach(async () => {
  resetLmKit();
  localStorage.clear();
  lmSession.take({ userId: 13, phone: '13900139000', token: 'token-of-the-reader', isWriter: 0 });
  notices = captureNotices();
  reply = {};
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path) => (reply[path] ? reply[path]() : ok(null)));
  // Sign-out and account deletion are the session's transitions; here they only have to be asked for.
  logout = vi.spyOn(lmSession, 'signOut');
  deleted = vi.spyOn(lmSession, 'deleted');
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Shell', build: () => <div data-page="Shell" /> }));
  await act(() => pageOpened('settings'));
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

const top = () => within(document.querySelector(`[data-page="${LmNav.top!.route.name}"]`) as HTMLElement);
const names = () => LmNav.stack.map((e) => e.route.name);
const tap = (text: string) => act(() => fireEvent.click(top().getByText(text, { exact: true })));
/** A tap on a row that opens a page by name: done once that page is on top. */
const open = async (text: string, page: string) => {
  tap(text);
  await act(pagesSettled);
  expect(names().at(-1)).toBe(page);
};
const sent = (path: string) => post.mock.calls.filter((c) => c[0] === path).map((c) => c[1]?.params);

describe('feedback', () => {
  beforeEach(() => open('反馈', 'FeedBackPage'));

  const type = (text: string) => act(() => fireEvent.change(top().getByPlaceholderText('请输入反馈内容'), { target: { value: text } }));
  let next: string[];
  beforeEach(() => {
    next = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg'];
    vi.spyOn(upload, 'pickAndUploadImage').mockImplementation(async () => next.shift() ?? null);
  });
  const attach = async (n: number) => {
    for (let i = 0; i < n; i++) await act(async () => fireEvent.click(top().getByTestId('feedback-add')));
  };

  it.each([
    ['no images leaves "images" out', 0, { content: '闪退了' }],
    ['two images are joined by one comma', 2, { content: '闪退了', images: '/uploads/a.jpg,/uploads/b.jpg' }],
  ])('%s; success clears the screen state, closes it and thanks the user', async (_, n, body) => {
    type('闪退了');
    await attach(n);
    await act(async () => fireEvent.click(top().getByText('提交', { exact: true })));
    expect(sent(FEEDBACK_PATH)).toEqual([body]);
    expect(post.mock.calls[0][1]?.isShowLoading).toBe(true);
    expect(names()).toEqual(['Shell', 'LmSettingPage']);
    expect(notices).toEqual([{ title: '成功', message: '反馈成功,感谢您的反馈！' }]);
    await open('反馈', 'FeedBackPage');
    expect(top().getByTestId('feedback-counter').textContent).toBe('0/100');
    expect(top().queryAllByTestId('feedback-tile')).toHaveLength(0);
  });

  it('an empty text is refused before any request; a failed submission keeps text and images', async () => {
    await act(async () => fireEvent.click(top().getByText('提交', { exact: true })));
    expect(notices).toEqual([{ title: '提示', message: '请输入反馈内容' }]);
    expect(post).not.toHaveBeenCalled();

    reply[FEEDBACK_PATH] = async () => ResponseError.of(500, '网络不可用，请检查网络设置', 'network');
    type('再试一次');
    await attach(1);
    await act(async () => fireEvent.click(top().getByText('提交', { exact: true })));
    expect(notices[1]).toEqual({ title: '失败', message: '网络不可用，请检查网络设置' });
    expect(names().at(-1)).toBe('FeedBackPage');
    expect(top().getByTestId('feedback-counter').textContent).toBe('4/100');
    expect(top().getAllByTestId('feedback-tile')).toHaveLength(1);
  });

  it('takes at most 100 characters; the text and images survive leaving and reopening the screen', async () => {
    type('字'.repeat(101));
    expect(top().getByTestId('feedback-counter').textContent).toBe('100/100');
    expect((top().getByPlaceholderText('请输入反馈内容') as HTMLTextAreaElement).maxLength).toBe(100);
    await attach(1);
    act(() => LmNav.back());
    await open('反馈', 'FeedBackPage');
    expect(top().getByTestId('feedback-counter').textContent).toBe('100/100');
    expect(top().getAllByTestId('feedback-tile')).toHaveLength(1);
  });

  it('three images hide the add tile; the corner icon removes its image and brings the tile back', async () => {
    await attach(3);
    expect(top().getAllByTestId('feedback-tile')).toHaveLength(3);
    expect(top().queryByTestId('feedback-add')).toBeNull();
    act(() => fireEvent.click(within(top().getAllByTestId('feedback-tile')[1]).getByLabelText('删除图片')));
    expect(top().getAllByTestId('feedback-tile').map((t) => t.querySelector('img')!.getAttribute('src')))
      .toEqual([expect.stringMatching(/\/uploads\/a\.jpg$/), expect.stringMatching(/\/uploads\/c\.jpg$/)]);
    // Removing sends nothing and does not open the gallery.
    expect(post).not.toHaveBeenCalled();
    expect(names().at(-1)).toBe('FeedBackPage');
    expect(top().getByTestId('feedback-add')).toBeTruthy();
  });

  it('a cancelled pick or a failed upload adds nothing', async () => {
    next = [];
    await attach(1);
    expect(top().queryAllByTestId('feedback-tile')).toHaveLength(0);
  });

  it('a tile opens the gallery at its image, over the feedback screen', async () => {
    await attach(3);
    act(() => fireEvent.click(top().getAllByTestId('feedback-tile')[2]));
    expect(names().at(-1)).toBe('HeroDialogRoute');
    expect(screen.getByTestId('gallery-counter').textContent).toBe('图片 3');
    act(() => LmNav.back());
    expect(names().at(-1)).toBe('FeedBackPage');
  });
});

describe('sign-out', () => {
  it.each([
    ['"取消"', () => tap('取消')],
    ['a tap outside', () => act(() => fireEvent.click(document.querySelector('.lm-kit-barrier')!))],
  ])('%s closes the dialog and keeps the user signed in', (_, close) => {
    tap('退出登录');
    expect(top().getByText('您确定要退出登录吗？')).toBeTruthy();
    close();
    expect(names()).toEqual(['Shell', 'LmSettingPage']);
    expect(logout).not.toHaveBeenCalled();
    expect(lmSession.isLogin).toBe(true);
  });

  it('"确定" signs out without waiting and says so', () => {
    logout.mockImplementation(() => new Promise(() => {}));
    tap('退出登录');
    tap('确定');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(logout.mock.calls[0]).toEqual([]);
    expect(notices).toEqual([{ title: '成功', message: '您已退出登录' }]);
  });
});

describe('account deletion', () => {
  beforeEach(() => open('注销账号', 'LmDelPage'));

  it('without the tick, "申请注销" only asks for it; the tick survives leaving the screen', async () => {
    tap('申请注销');
    expect(notices).toEqual([{ title: '提示', message: '请先阅读并同意注销协议' }]);
    expect(names().at(-1)).toBe('LmDelPage');
    act(() => fireEvent.click(top().getByRole('checkbox')));
    act(() => LmNav.back());
    await open('注销账号', 'LmDelPage');
    expect((top().getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  it('"我再想想" and a tap outside send nothing', () => {
    act(() => fireEvent.click(top().getByRole('checkbox')));
    tap('申请注销');
    expect(top().getByText('注销账号后无法恢复，请谨慎操作。您确定要注销吗？')).toBeTruthy();
    tap('我再想想');
    tap('申请注销');
    act(() => fireEvent.click(document.querySelector('.lm-kit-barrier')!));
    expect(post).not.toHaveBeenCalled();
    expect(names().at(-1)).toBe('LmDelPage');
  });

  it('a refused request keeps the user signed in on the screen', async () => {
    reply[CANCEL_ACCOUNT_PATH] = async () => ResponseError.of(401, '其他错误');
    act(() => fireEvent.click(top().getByRole('checkbox')));
    tap('申请注销');
    await act(async () => fireEvent.click(top().getByText('确定', { exact: true })));
    expect(sent(CANCEL_ACCOUNT_PATH)).toEqual([{ reason: '注销' }]);
    expect(notices).toEqual([{ title: '失败', message: '注销失败' }]);
    expect(deleted).not.toHaveBeenCalled();
    expect(names().at(-1)).toBe('LmDelPage');
  });

  it('"确定" deletes, says "注销成功" and signs out without a second request to the server', async () => {
    act(() => fireEvent.click(top().getByRole('checkbox')));
    tap('申请注销');
    await act(async () => fireEvent.click(top().getByText('确定', { exact: true })));
    expect(post.mock.calls[0][1]).toEqual({ params: { reason: '注销' }, isShowLoading: true });
    expect(notices).toEqual([{ title: '成功', message: '注销成功' }]);
    expect([deleted.mock.calls.length, logout.mock.calls.length]).toEqual([1, 0]);
    expect(lmSession.isLogin).toBe(false);
    const prefs = await LmPrefs.getInstance();
    await vi.waitFor(() => expect(prefs.getString('user_token')).toBe(''));
  });
});
