/*
 * Exercises the consent dialog, the tab shell and the login page's inputs as rendered through
 * LmNavigatorHost. Requests, notices and the login page opened by name are replaced with
 * recorders, while navigation and preferences stay real, so results are read from the route stack,
 * the stored flag and the DOM. Some pages load as separate modules, so the cases wait with
 * pagesSettled or a find query before looking at them. The session is set before the shell is
 * rendered, because it decides whether an entry switches pages or asks for login.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../src/Base/DioNetwork/lm_response_data';
import { LmNav, LmNavigatorHost, LmNotice, LmPlatform, LmPrefs, resetLmKit } from '../../src/Kit';
import { consentRoute } from '../../src/LmApp/first_dialog';
import { tabShellRoute } from '../../src/LmApp/lm_tabbar_viewcontroller';
import { loginRoute } from '../../src/LoginAbout/Login/lm_login_page';
import { lmSession } from '../../src/Base/state/lm_session';
import { pagesSettled, startPages } from '../support/pages';

const openLogin = vi.fn();
let notices: string[];

// The "消息" page is loaded lazily by the tab shell; load it once up front so that a test does not race the
// import on a busy machine.
beforeAll(async () => {
  await import('../../src/MessagePage/lm_message_page');
});

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  notices = [];
  openLogin.mockReset();
  // The login page asked for by name: a stand-in records the asking.
  startPages({ login: () => (openLogin(), { name: 'LoginStandIn', build: () => null }) });
  // Notices are collected instead of drawn, which lets a case assert that none was raised.
  vi.spyOn(LmNotice, 'show').mockImplementation((o) => void notices.push(o.message));
  // Gives each request made through this client an empty successful reply, so pages can load
  // without a server.
  vi.spyOn(LmDioClient.instance, 'postRequest').mockResolvedValue(ResponseData.fromJson({ resp_code: 0, datas: [] }));
  lmSession.take({ userId: 0, token: '' });
});

afterEach(() => {
  cleanup();
  // Runs after cleanup, when no host is mounted to react to the emptied stack.
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

/**
 * Lists the stack from bottom to top, so at(-1) is the page the user sees.
 */
const names = () => LmNav.stack.map((e) => e.route.name);

describe('consent dialog', () => {
  async function shown() {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push(consentRoute()));
    // Waits for the title, so a case does not click before the dialog is drawn.
    await screen.findByText('欢迎使用Orvana');
  }

  // Columns are title, action, whether the dialog stays, and the stored flag. A flag of null means
  // nothing was written, which differs from a stored false.
  it.each([
    ['同意 stores the consent and closes', () => fireEvent.click(screen.getByRole('button', { name: '同意' })), false, true],
    ['the title closes without storing', () => fireEvent.click(screen.getByText('欢迎使用Orvana')), false, null],
    ['the barrier does not close it', () => fireEvent.click(document.querySelector('[data-page="FirstDialog"]')!), true, null],
  ] as const)('%s', async (_, act_, stillOpen, flag) => {
    await shown();
    // The async act lets the promise work started by the click finish before the stack and the
    // store are read.
    await act(async () => act_());
    expect(names().includes('FirstDialog')).toBe(stillOpen);
    expect((await LmPrefs.getInstance()).getBool('isagreegzs')).toBe(flag);
  });

  it('不同意 closes the app and stores nothing', async () => {
    const exit = vi.spyOn(LmPlatform, 'exitApp');
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    // The spy passes the call through to the real exitApp, so the reset in afterEach matters here.
    expect(exit).toHaveBeenCalledTimes(1);
    expect((await LmPrefs.getInstance()).getBool('isagreegzs')).toBeNull();
  });

  it.each([
    ['《隐私政策》', '隐私政策', '/protocol/user-privacy'],
    ['《用户服务协议》', '用户协议', '/protocol/userAgreement'],
  ])('%s opens the viewer above the dialog; closing it returns to the dialog', async (link, title, path) => {
    await shown();
    act(() => fireEvent.click(screen.getByText(link)));
    await act(pagesSettled);
    expect(names().slice(-2)).toEqual(['FirstDialog', 'WebViewPage']);
    // The viewer is a chunk of its own: its frame comes when that has loaded.
    const frame = await vi.waitFor(() => {
      const f = document.querySelector('iframe');
      if (!f) throw new Error('the viewer has not loaded yet');
      return f;
    });
    // Compares the path without the host, so the case does not depend on which server the app is
    // set to use.
    expect([frame.title, new URL(frame.src).pathname]).toEqual([title, path]);
    act(() => LmNav.pop());
    expect(names().at(-1)).toBe('FirstDialog');
  });
});

describe('tab shell', () => {
  async function shell() {
    // Stores the same flag that 同意 writes, before the shell is drawn, so these cases begin with
    // consent already given.
    await (await LmPrefs.getInstance()).setBool('isagreegzs', true);
    render(<LmNavigatorHost />);
    act(() => void LmNav.replaceAll(tabShellRoute()));
  }
  const selected = () => document.querySelector('[aria-current="page"] .lm-bar-item-label')?.textContent;
  // Reads the page marked as current, not the whole document, because text of another tab could be
  // in the DOM too.
  const shownPage = () => document.querySelector('.lm-tabshell-page[data-current="true"]')?.textContent ?? '';

  it.each(['关注', '消息', '我的'])('signed out, %s opens the login page and 推荐 stays selected', async (entry) => {
    await shell();
    fireEvent.click(screen.getByText(entry));
    await act(pagesSettled);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(names().at(-1)).toBe('LoginStandIn');
    // The refused entry must not move the selection: closing the login page should show 推荐 again.
    expect(selected()).toBe('推荐');
  });

  it('signed in, the entries switch pages and the write button opens the note editor', async () => {
    // Must come before shell(), so that the shell is first drawn with a signed-in session.
    lmSession.take({ userId: 5, token: 't' });
    await shell();
    act(() => fireEvent.click(screen.getByText('消息')));
    // The message list is its own chunk; with no messages it says so.
    await screen.findByText('暂无消息');
    expect(selected()).toBe('消息');
    expect(shownPage()).toContain('暂无消息');
    act(() => fireEvent.click(screen.getByText('推荐')));
    expect(selected()).toBe('推荐');
    fireEvent.click(screen.getByRole('button', { name: '写笔记' }));
    await screen.findByText('发布笔记');
    expect(names().at(-1)).toBe('LmRichTextPage');
    await act(pagesSettled);
    // The editor has opened and its pages have settled, so a late notice would have been recorded
    // by now.
    expect(notices).toEqual([]);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('signed out, the write button opens the login page', async () => {
    await shell();
    fireEvent.click(screen.getByRole('button', { name: '写笔记' }));
    await act(pagesSettled);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });
});

describe('login page inputs', () => {
  // Hands back the elements once; the cases keep using them after changes, which works as long as
  // re-renders keep the same DOM nodes.
  function page() {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push(loginRoute()));
    return {
      phone: document.querySelector('input[data-testid="login-phone"]') as HTMLInputElement,
      code: document.querySelector('input[data-testid="login-code"]') as HTMLInputElement,
      button: screen.getByRole('button', { name: '登录' }),
    };
  }

  // Digits are filtered before the cut. 'ab138-0013 8000999' leaves 14 digits and keeps the first
  // 11. '+86 139 0013 9000' leaves 13, and a plain cut would give 86139001390, so the country code
  // has to be dropped first.
  it.each([
    ['login-phone', 'ab138-0013 8000999', '13800138000'],
    ['login-code', '12x3456789', '123456'],
    ['login-phone', '139 0013 9000', '13900139000'],
    ['login-phone', '+86 139 0013 9000', '13900139000'],
    ['login-code', '验证码：12 34 56', '123456'],
  ])('%s keeps only digits up to its limit', (id, typed, kept) => {
    page();
    const input = document.querySelector(`input[data-testid="${id}"]`) as HTMLInputElement;
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(kept);
  });

  it('the button turns green with both fields valid; the clear icon empties the phone and greys it again', () => {
    const { phone, code, button } = page();
    expect(screen.queryByRole('button', { name: '清除手机号' })).toBeNull();
    fireEvent.change(phone, { target: { value: '13800138000' } });
    fireEvent.change(code, { target: { value: '123456' } });
    // Data attributes are strings, hence 'true' and not a boolean.
    expect(button.dataset.active).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '清除手机号' }));
    // Emptying the phone alone is enough to grey the button, although the code field is still
    // valid.
    expect([phone.value, button.dataset.active]).toEqual(['', 'false']);
    expect(screen.queryByRole('button', { name: '清除手机号' })).toBeNull();
  });
});
