/*
 * Follows the tap on a note's author, from the note page to the author's personal page and back.
 * The mocked server keeps one follow flag that the follow request changes and both the note and
 * the personal page replies report, so the two pages could agree by asking again; the tests count
 * the detail requests to prove that the note gets the new state without a reload. A note that was
 * itself opened from a personal page must not open another one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { lmUserStore } from '../../src/Base/state/lm_user_store';
import { LmNav, LmNavigatorHost, resetLmKit } from '../../src/Kit';
import { openPage } from '../../src/Base/nav/lm_pages';
import { pagesSettled } from '../support/pages';
import { captureNotices, ok } from '../support/stubs';
import { lmSession } from '../../src/Base/state/lm_session';

const NOTE = { id: 7, title: '线性代数笔记', payType: 1, content: null, userVO: { id: 5, nickname: '小林', isMyself: 0, isFollow: 0 } };

let post: MockInstance<LmDioClient['postRequest']>;
/**
 * Counts detail requests only, since the personal page and the follow go through the same mock.
 */
const detailLoads = () => post.mock.calls.filter((c) => c[0] === '/api-users/diary/getDiaryInfo').length;
const names = () => LmNav.stack.map((e) => e.route.name);

beforeAll(async () => {
  // Loaded once ahead of the tests, so that a later import of this module comes from the cache and
  // does not use up a test's waiting time.
  await import('../../src/RichTextAbout/lm_rich_show_page');
});

beforeEach(() => {
  resetLmKit();
  lmUserStore.clear();
  lmSession.take({ userId: 13 });
  captureNotices();
  // A server that remembers the follow.
  let isFollow = 0;
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path, opts) => {
    if (path === '/api-users/diary/getDiaryInfo') return ok({ ...NOTE, userVO: { ...NOTE.userVO, isFollow } });
    if (path === '/api-users/userInfo/homePage') return ok({ id: 5, nickname: '小林', isMyself: 0, isFollow });
    // followType 1 sets the flag and any other value clears it; the call then falls through to the
    // plain success reply below.
    if (path === '/api-users/userInfo/follow') isFollow = opts?.params?.followType === 1 ? 1 : 0;
    return ok(null, '');
  });
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

async function openNote(isComeFromMine: boolean): Promise<void> {
  render(<LmNavigatorHost />);
  await act(async () => {
    void openPage('richShow', { id: 7, isComeFromMine });
  });
  await screen.findByText('线性代数笔记');
}

describe('the author on a note', () => {
  it('opens the author\'s page; a follow made there shows on the note, which asks for nothing on return', async () => {
    await openNote(false);
    fireEvent.click(document.querySelector('.lm-rich-author-tap')!);
    await act(pagesSettled);
    expect(names().at(-1)).toBe('LmMyhomePageFirst');
    const follow = await screen.findByTestId('mine-follow');
    await act(async () => fireEvent.click(follow));
    await vi.waitFor(() => expect(follow.textContent).toBe('已关注'));
    // Still the single load made when the note opened.
    expect(detailLoads()).toBe(1);
    // The note below shows it at once: the follow is the user store's.
    expect(document.querySelector('.lm-rich-follow')?.textContent).toBe('已关注');

    await act(async () => LmNav.pop());
    expect(screen.getByRole('button', { name: '已关注' })).toBeTruthy();
    // Lets pending work finish first, so that a reload started by the return would be counted
    // below.
    await act(pagesSettled);
    expect(detailLoads()).toBe(1);
  });

  it('opened from a personal page, the author tap opens nothing', async () => {
    await openNote(true);
    fireEvent.click(document.querySelector('.lm-rich-author-tap')!);
    await act(pagesSettled);
    // The note page is still on top, so the tap pushed no page.
    expect(names().at(-1)).toBe('LmRichShow');
  });
});
