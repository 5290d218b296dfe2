/*
 * Tests getSomeData, the start-up step that restores the session from LmPrefs and then hands over
 * from the splash to the tab shell. Each case spies on LmNav.handOver and moves a fake clock to
 * the edge of the 2 s wait, so both the moment and the target of the move are checked.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LmNav, LmPrefs, resetLmKit } from '../../src/Kit';
import { getSomeData } from '../../src/LmApp/lm_sp_page';
import { lmSession } from '../../src/Base/state/lm_session';

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  // Starts signed in as user 9, so the signed-out results prove that getSomeData overwrites the
  // session and does not just leave it alone.
  lmSession.take({ userId: 9, phone: 'x', token: 'y', isWriter: 1 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function stored(values: Record<string, string | number>): Promise<void> {
  const prefs = await LmPrefs.getInstance();
  for (const [k, v] of Object.entries(values)) {
    // Picks the setter by type, because the typed getters return null for a value of another kind.
    await (typeof v === 'number' ? prefs.setInt(k, v) : prefs.setString(k, v));
  }
}

it.each([
  ['an empty store', {}, [0, '', '', 0], false],
  ['a full session', { user_id: 42, user_phone: '13800138000', user_token: 'tok', user_isWriter: 1 },
    [42, '13800138000', 'tok', 1], true],
  ['an id without a token', { user_id: 42, user_token: '' }, [42, '', '', 0], false],
])('%s restores the client, then a tab shell replaces the splash after 2 s', async (_, values, fields, signedIn) => {
  // Runs before the fake clock is installed, so storing cannot hang on a timer that nobody
  // advances.
  await stored(values);
  const handOver = vi.spyOn(LmNav, 'handOver').mockResolvedValue(undefined);
  vi.useFakeTimers();
  const done = getSomeData();
  // At 1999 ms the session must already be restored while the handover is still pending; one more
  // millisecond triggers it. The async form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(1999);
  expect([lmSession.userId, lmSession.phone, lmSession.token, lmSession.isWriter]).toEqual(fields);
  expect(lmSession.isLogin).toBe(signedIn);
  expect(handOver).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  await done;
  expect(handOver.mock.calls.map(([r]) => r.name)).toEqual(['LmTabbarViewcontroller']);
});

it('a store that cannot be read still leaves the splash, signed out', async () => {
  // Makes the read itself reject. getSomeData must swallow this, since `await done` would
  // otherwise fail the case.
  vi.spyOn(LmPrefs, 'getInstance').mockRejectedValue(new Error('不可读'));
  const handOver = vi.spyOn(LmNav, 'handOver').mockResolvedValue(undefined);
  vi.useFakeTimers();
  const done = getSomeData();
  await vi.advanceTimersByTimeAsync(2000);
  await done;
  expect(lmSession.isLogin).toBe(false);
  expect(handOver).toHaveBeenCalledTimes(1);
});

it('counts its 2 s from the start of the page: a start that took 1.5 s to get here shows the splash for 0.5 s more', async () => {
  const handOver = vi.spyOn(LmNav, 'handOver').mockResolvedValue(undefined);
  vi.useFakeTimers();
  // The page started 1.5 s ago (scripts on a slow network); the markup splash has been showing since.
  vi.advanceTimersByTime(1500);
  // The clock stands at 1500 here, so 500 of the 2000 ms remain: nothing at 499, the handover at
  // 500.
  const done = getSomeData();
  await vi.advanceTimersByTimeAsync(499);
  expect(handOver).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  await done;
  expect(handOver).toHaveBeenCalledTimes(1);
});
