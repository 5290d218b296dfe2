import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BaseRefreshController, LmPageFailure, type LmPageResult } from '../../../src/Base/Refresh/base_refresh_controller';
import { LmNotice, resetLmKit } from '../../../src/Kit';
import { BaseRefreshWidget } from '../../../src/Base/Refresh/base_refresh_widget';

type Script = Array<number | 'throw' | 'fail' | Promise<number>>;

/**
 * Serves pages from a script: a number is a page of that many items, 'throw' is an unreadable reply,
 * 'fail' a failed request, a promise a page that arrives when it settles.
 */
class ScriptedList extends BaseRefreshController<string> {
  readonly calls: Array<[boolean, number]> = [];

  constructor(private readonly script: Script) {
    super();
  }

  async loadData(isShowLoading: boolean, page: number): Promise<LmPageResult<string>> {
    this.calls.push([isShowLoading, page]);
    let next = this.script.shift();
    if (next === undefined) throw new Error('script ran out');
    if (next === 'throw') throw new Error('unreadable');
    if (next === 'fail') return new LmPageFailure('网络错误');
    if (next instanceof Promise) next = await next;
    return Array.from({ length: next }, (_, i) => `p${page}-${i}`);
  }
}

type Step = 'initial' | 'refresh' | 'more';

async function run(c: ScriptedList, steps: Step[]): Promise<string[]> {
  const outcomes: string[] = [];
  for (const step of steps) {
    const op = step === 'initial' ? c.initialLoad() : step === 'refresh' ? c.onRefresh() : c.onLoadMore();
    outcomes.push(await op.then(() => 'ok', () => 'threw'));
  }
  return outcomes;
}

afterEach(() => {
  cleanup();
  resetLmKit();
});

describe('paging rules', () => {
  it.each<{
    name: string;
    script: Script;
    steps: Step[];
    calls: Array<[boolean, number]>;
    items: number;
    page: number;
    noMore: boolean;
    header?: string;
    footer?: string;
    outcomes: string[];
  }>([
    {
      name: 'a full first page, then an empty one, ends the data and keeps the 20 items',
      script: [20, 0], steps: ['initial', 'more'],
      calls: [[true, 1], [false, 2]], items: 20, page: 2, noMore: true, footer: 'noMore', outcomes: ['ok', 'ok'],
    },
    {
      name: 'a first page of 19 ends the data at once: load-more asks nothing',
      script: [19], steps: ['initial', 'more'],
      calls: [[true, 1]], items: 19, page: 1, noMore: true, footer: 'noMore', outcomes: ['ok', 'ok'],
    },
    {
      name: '20, 20, then 5 appends in order and ends on the short page',
      script: [20, 20, 5], steps: ['refresh', 'more', 'more', 'more'],
      calls: [[false, 1], [false, 2], [false, 3]], items: 45, page: 3, noMore: true, footer: 'noMore', outcomes: ['ok', 'ok', 'ok', 'ok'],
    },
    {
      name: 'a refresh after the end starts over and allows load-more again',
      script: [5, 20, 20], steps: ['initial', 'refresh', 'more'],
      calls: [[true, 1], [false, 1], [false, 2]], items: 40, page: 3, noMore: false, footer: 'completed', outcomes: ['ok', 'ok', 'ok'],
    },
    {
      name: 'a refresh that throws keeps the items and the counter, and re-raises',
      script: [20, 'throw'], steps: ['initial', 'refresh'],
      calls: [[true, 1], [false, 1]], items: 20, page: 2, noMore: false, header: 'failed', outcomes: ['ok', 'threw'],
    },
    {
      name: 'a failed refresh keeps the list and the counter, and the next pull tries again',
      script: [20, 'fail'], steps: ['initial', 'refresh'],
      calls: [[true, 1], [false, 1]], items: 20, page: 2, noMore: false, header: 'failed', footer: 'idle', outcomes: ['ok', 'ok'],
    },
    {
      name: 'a pull after a failed one replaces the list',
      script: [20, 'fail', 3], steps: ['initial', 'refresh', 'refresh'],
      calls: [[true, 1], [false, 1], [false, 1]], items: 3, page: 1, noMore: true, header: 'completed', outcomes: ['ok', 'ok', 'ok'],
    },
    {
      name: 'a failed refresh after the end keeps the end mark',
      script: [5, 'fail'], steps: ['initial', 'refresh'],
      calls: [[true, 1], [false, 1]], items: 5, page: 1, noMore: true, header: 'failed', footer: 'noMore', outcomes: ['ok', 'ok'],
    },
    {
      name: 'a failed load-more does not end the data, and the next one asks for the same page',
      script: [20, 'fail', 20], steps: ['initial', 'more', 'more'],
      calls: [[true, 1], [false, 2], [false, 2]], items: 40, page: 3, noMore: false, footer: 'completed', outcomes: ['ok', 'ok', 'ok'],
    },
    {
      name: 'a failed load-more finishes the footer with failure',
      script: [20, 'fail'], steps: ['initial', 'more'],
      calls: [[true, 1], [false, 2]], items: 20, page: 2, noMore: false, footer: 'failed', outcomes: ['ok', 'ok'],
    },
    {
      name: 'a failed first page leaves the list empty without an end mark',
      script: ['fail'], steps: ['initial'],
      calls: [[true, 1]], items: 0, page: 1, noMore: false, outcomes: ['ok'],
    },
    {
      name: 'a load-more that throws keeps the items and the page, and re-raises',
      script: [20, 'throw'], steps: ['initial', 'more'],
      calls: [[true, 1], [false, 2]], items: 20, page: 2, noMore: false, footer: 'failed', outcomes: ['ok', 'threw'],
    },
    {
      name: 'an empty refresh clears the list and ends the data',
      script: [20, 0], steps: ['initial', 'refresh'],
      calls: [[true, 1], [false, 1]], items: 0, page: 1, noMore: true, header: 'completed', footer: 'noMore', outcomes: ['ok', 'ok'],
    },
  ])('$name', async (c) => {
    const list = new ScriptedList([...c.script]);
    expect(await run(list, c.steps)).toEqual(c.outcomes);
    expect(list.calls).toEqual(c.calls);
    expect([list.items.length, list.page, list.noMore]).toEqual([c.items, c.page, c.noMore]);
    if (c.footer) expect(list.refreshController.footerState).toBe(c.footer);
    if (c.header) expect(list.refreshController.headerState).toBe(c.header);
  });

  it('keeps server order across pages', async () => {
    const list = new ScriptedList([20, 1]);
    await run(list, ['initial', 'more']);
    expect([list.items[0], list.items[19], list.items[20]]).toEqual(['p1-0', 'p1-19', 'p2-0']);
  });
});

describe('list view', () => {
  const view = (list: ScriptedList) =>
    render(<BaseRefreshWidget controller={list} itemBuilder={(items) => items.map((t) => <p key={t}>{t}</p>)} />);

  it('says nothing while the first page is on its way, and the empty view only once it came back empty', async () => {
    let arrive!: (n: number) => void;
    const list = new ScriptedList([new Promise<number>((r) => (arrive = r))]);
    const loading = list.initialLoad();
    view(list);
    expect(screen.queryByText('暂无数据，点击刷新数据')).toBeNull();
    await act(async () => {
      arrive(0);
      await loading;
    });
    expect(screen.getByText('暂无数据，点击刷新数据')).toBeTruthy();
  });

  it('a failed first page says why in place of the list, never "empty"; its tap tries again', async () => {
    const list = new ScriptedList(['fail', 2]);
    view(list);
    await act(() => list.initialLoad());
    expect(screen.queryByText('暂无数据，点击刷新数据')).toBeNull();
    // Said in place of the list, so not again by a notice.
    expect(LmNotice.current).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('网络错误，点击重试')));
    await vi.waitFor(() => expect(screen.getByText('p1-1')).toBeTruthy());
    expect(list.failure).toBeNull();
  });

  it('a failed refresh keeps the cards on screen', async () => {
    const list = new ScriptedList([3, 'fail']);
    view(list);
    await act(() => list.initialLoad());
    await act(() => list.onRefresh());
    expect(screen.getByText('p1-2')).toBeTruthy();
    expect(screen.queryByText('暂无数据，点击刷新数据')).toBeNull();
    expect(LmNotice.current.map((n) => n.message)).toEqual(['网络错误']);
  });

  it('shows the empty view, and a tap on it refreshes with the overlay flag', async () => {
    const list = new ScriptedList([0, 3]);
    await list.initialLoad();
    render(<BaseRefreshWidget controller={list} itemBuilder={(items) => items.map((t) => <p key={t}>{t}</p>)} />);
    await act(async () => {
      fireEvent.click(screen.getByText('暂无数据，点击刷新数据'));
    });
    expect(list.calls.at(-1)).toEqual([true, 1]);
    expect(screen.getByText('p1-2')).toBeTruthy();
    expect(screen.queryByText('暂无数据，点击刷新数据')).toBeNull();
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });
});

describe('paging on after others published', () => {
  /** Pages of note records by id: page 2 starts with the last cards of page 1, pushed down by new notes. */
  class ShiftedList extends BaseRefreshController<{ id: number }> {
    async loadData(_isShowLoading: boolean, page: number): Promise<LmPageResult<{ id: number }>> {
      const first = page === 1 ? 100 : 100 - 20 * (page - 1) + 3;
      return Array.from({ length: 20 }, (_, i) => ({ id: first - i }));
    }
  }

  it('drops the cards it already shows and keeps the order and the page counter', async () => {
    const c = new ShiftedList();
    await c.initialLoad();
    await c.onLoadMore();
    const ids = c.items.map((n) => n.id);
    expect(ids).toEqual(Array.from({ length: 37 }, (_, i) => 100 - i));
    expect(new Set(ids).size).toBe(ids.length);
    expect(c.page).toBe(3);
    expect(c.noMore).toBe(false);
  });
});
