import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { lmSession } from '../../src/Base/state/lm_session';
import { resetLmKit } from '../../src/Kit';
import { LmSearchController } from '../../src/SearchPage/lm_search_controller';
import { LmSearchPage } from '../../src/SearchPage/lm_search_page';
import { ok } from '../support/stubs';

let post: MockInstance<LmDioClient['postRequest']>;

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  lmSession.take({ userId: 7, token: 't' });
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  lmSession.take({ userId: 0, token: '' });
});

/** The people tab for `keyword`, the server answering `rows`. */
async function people(keyword: string, rows: Record<string, unknown>[]): Promise<HTMLElement> {
  const c = new LmSearchController();
  await c.selectTab('用户');
  post.mockResolvedValueOnce(ok(rows));
  await c.submit(keyword);
  render(<LmSearchPage controller={c} />);
  return screen.getByTestId('search-results');
}

const rowOf = (results: HTMLElement, id: number) => results.querySelector<HTMLElement>(`[data-testid="relation-row"][data-id="${id}"]`)!;

describe('people search', () => {
  it.each([
    ['the own row, as the server marks it', { id: 7, isMyself: 1 }, []],
    ['the own row, by the signed-in id alone', { id: 7 }, []],
    ['someone not followed', { id: 5, isMyself: 0, isFollow: 0 }, ['关注']],
    ['someone followed', { id: 6, isMyself: 0, isFollow: 1 }, ['已关注']],
  ])('%s', async (_case, user, buttons) => {
    const results = await people('晨读', [{ nickname: '晨读的小林', ...user }]);
    expect(within(rowOf(results, user.id)).queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('marks the matched characters of each nickname, as note results mark theirs', async () => {
    const results = await people('晨读', [{ id: 7, nickname: '晨读的小林', isMyself: 1 }, { id: 5, nickname: '每天晨读', isMyself: 0 }]);
    for (const [id, before, after] of [[7, '', '的小林'], [5, '每天', '']] as const) {
      const name = rowOf(results, id).querySelector('.lm-relation-nickname')!;
      expect(Array.from(name.querySelectorAll('mark.lm-search-mark'), (m) => m.textContent)).toEqual(['晨读']);
      expect(name.textContent).toBe(before + '晨读' + after);
    }
  });
});
