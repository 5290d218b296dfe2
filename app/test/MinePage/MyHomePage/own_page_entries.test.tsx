/*
 * Tests what the signed-in user can reach from their own personal page: the settings button and
 * the change of avatar. Before each test the whole shell is rendered on tab 3 with a small server
 * mock that remembers the last avatar sent. An avatar change can thus be followed from the tap
 * through the modify request to the user store.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { HOME_PAGE_PATH, MODIFY_USER_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import * as upload from '../../../src/Base/actions/lm_image_upload';
import { lmSession } from '../../../src/Base/state/lm_session';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { Get, LmNav, LmNavigatorHost, LmPrefs, resetLmKit } from '../../../src/Kit';
import { LmAppBarController } from '../../../src/LmApp/BottomBar/lm_app_bar_controller';
import { tabShellRoute } from '../../../src/LmApp/lm_tabbar_viewcontroller';
import { pageOpened, pagesSettled } from '../../support/pages';
import { ok } from '../../support/stubs';

const ME = 13;
let post: MockInstance<LmDioClient['postRequest']>;
let avatar: string;

beforeEach(async () => {
  resetLmKit();
  lmUserStore.clear();
  localStorage.clear();
  await (await LmPrefs.getInstance()).setBool('isagreegzs', true);
  lmSession.take({ userId: ME, phone: '13900139000', token: 'token-of-the-reader', isWriter: 0 });
  avatar = '';
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path, opts) => {
    // Keeps the avatar as a server would, so the next profile reply carries it. A change without
    // an avatar leaves the old one.
    if (path === MODIFY_USER_PATH) avatar = String(opts?.params?.avatar ?? avatar);
    if (path === HOME_PAGE_PATH) return ok({ id: opts?.params?.id, nickname: '小明', avatar, level: 1, isMyself: opts?.params?.id === ME ? 1 : 0 });
    return ok([]);
  });
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll(tabShellRoute()));
  act(() => Get.find(LmAppBarController).setCurrentIndex(3));
  // Waiting for the nickname means each test starts with the profile loaded, not with the bare
  // page.
  await screen.findByText('小明');
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

const pages = () => document.querySelectorAll('[data-testid="mine-page"]');
const lastPage = () => within(pages()[pages().length - 1] as HTMLElement);

describe('the own personal page', () => {
  it('has the settings button, which opens the settings screen; another user\'s page has none', async () => {
    act(() => fireEvent.click(lastPage().getByRole('button', { name: '设置' })));
    await act(pagesSettled);
    expect(LmNav.top?.route.name).toBe('LmSettingPage');
    // Settings has to be left first, so that the other user's page opens directly above the own
    // one.
    act(() => LmNav.back());
    await act(() => pageOpened('myHome', { userId: 7 }));
    // The own page stays mounted underneath, hence two; the last is the other user's.
    await vi.waitFor(() => expect(pages()).toHaveLength(2));
    expect(lastPage().queryByRole('button', { name: '设置' })).toBeNull();
  });

  it('a picked avatar goes through the upload pipeline to the profile and shows from the user store', async () => {
    // The two queued results serve the two taps: a path for the first pick, null for a cancelled
    // second one.
    const pick = vi.spyOn(upload, 'pickAndUploadImage').mockResolvedValueOnce('/uploads/new-face.jpg').mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(lastPage().getByTestId('mine-avatar')));
    expect(post.mock.calls.filter((c) => c[0] === MODIFY_USER_PATH).map((c) => c[1]?.params)).toEqual([{ userId: ME, avatar: '/uploads/new-face.jpg' }]);
    await vi.waitFor(() => expect(lmUserStore.get(ME)?.avatar).toBe('/uploads/new-face.jpg'));
    // A cancelled pick sends nothing.
    await act(async () => fireEvent.click(lastPage().getByTestId('mine-avatar')));
    expect(pick).toHaveBeenCalledTimes(2);
    // The one request is still that of the first pick; sending the null as well would make it two.
    expect(post.mock.calls.filter((c) => c[0] === MODIFY_USER_PATH)).toHaveLength(1);
  });
});
