import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import { FocusItemModel } from '../../src/Base/records/lm_note_records';
import { lmNoteStore } from '../../src/Base/state/lm_note_store';
import { lmUserStore } from '../../src/Base/state/lm_user_store';
import { LmFocusPageController } from '../../src/FocusPage/lm_focus_page_controller';
import { LmHomeItemFocusOne } from '../../src/HomePage/SubViews/lm_home_item_focus_one';
import { Get, LmNav, LmNavigatorHost, LmPrefs, resetLmKit } from '../../src/Kit';
import { LmAppBarController } from '../../src/LmApp/BottomBar/lm_app_bar_controller';
import { tabShellRoute } from '../../src/LmApp/lm_tabbar_viewcontroller';
import { ok } from '../support/stubs';
import { MY_ATTENTION_DIARY_PATH } from '../../src/Base/DioNetwork/lm_api_paths';

let post: MockInstance<LmDioClient['postRequest']>;
const notes = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, createTime: '2026-12-19 18:20:00' }));

/** [page, limit, lastId, overlay] of every following-feed request. */
function sent(): unknown[][] {
  return post.mock.calls
    .filter((c) => c[0] === MY_ATTENTION_DIARY_PATH)
    .map((c) => {
      const later = (c[1]?.params?.page as number) > 1;
      expect(Object.keys(c[1]?.params ?? {})).toEqual(later ? ['page', 'limit', 'lastId'] : ['page', 'limit']);
      return [c[1]?.params?.page, c[1]?.params?.limit, c[1]?.params?.lastId, c[1]?.isShowLoading];
    });
}

beforeEach(() => {
  resetLmKit();
  lmNoteStore.clear();
  lmUserStore.clear();
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockResolvedValue(ok([]));
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

describe('following feed controller', () => {
  it('page 1 of 20 with the overlay, page 2 without and after the last card held; a failed retry keeps the items, as every paged list', async () => {
    post.mockResolvedValueOnce(ok(notes(20))).mockResolvedValueOnce(ok(notes(3, 21)));
    const c = new LmFocusPageController();
    c.onInit();
    await vi.waitFor(() => expect(c.initialLoading).toBe(false));
    await c.onLoadMore();
    expect(c.items).toHaveLength(23);

    post.mockResolvedValueOnce(ResponseError.of(500, '网络不可用，请检查网络设置', 'network'));
    await c.onRefresh(true);
    expect([c.items.length, c.noMore, c.refreshController.headerState]).toEqual([23, true, 'failed']);
    expect(sent()).toEqual([[1, 20, undefined, true], [2, 20, 20, false], [1, 20, undefined, true]]);
  });
});

describe('following card', () => {
  it('without level, price or favourites: "V 0", "0.0元" and 0; the date is the day of createTime', () => {
    render(<LmHomeItemFocusOne model={FocusItemModel.fromJson({ id: 1, userVO: { id: 2 }, createTime: '2026-12-19T23:30:00+08:00' })} />);
    expect(screen.getByText('V 0')).toBeTruthy();
    expect(screen.getByText('0.0元')).toBeTruthy();
    expect([...document.querySelectorAll('.lm-focus-chip-text')].map((e) => e.textContent)).toEqual(['0', '0']);
    expect(screen.getByText('2026-12-19')).toBeTruthy();
  });

  it('a price of 1 reads "1.0元" and the level follows "V "', () => {
    render(<LmHomeItemFocusOne model={FocusItemModel.fromJson({ id: 1, payPrice: 1, userVO: { level: 4 } })} />);
    expect(screen.getByText('1.0元')).toBeTruthy();
    expect(screen.getByText('V 4')).toBeTruthy();
  });
});

describe('the tab in the shell', () => {
  it('is built on its first display only, under "fge_focusgjkdsa", and a return to it sends nothing', async () => {
    await (await LmPrefs.getInstance()).setBool('isagreegzs', true);
    render(<LmNavigatorHost />);
    act(() => void LmNav.replaceAll(tabShellRoute()));
    const bar = Get.find(LmAppBarController);
    expect(sent()).toEqual([]);
    act(() => bar.setCurrentIndex(1));
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    expect(Get.has(LmFocusPageController, 'fge_focusgjkdsa')).toBe(true);
    act(() => bar.setCurrentIndex(0));
    act(() => bar.setCurrentIndex(1));
    expect(sent()).toHaveLength(1);
  });
});
