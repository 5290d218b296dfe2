/*
 * Checks the texts for past times and the unread badge of LmMessageBadge. The time cases are plain
 * calls against a fixed now. The badge cases move a clock variable by hand and queue replies on a
 * spied postRequest, so the one-minute rule is tested without waiting. User 9 is signed in before
 * every badge test, because a refresh for a signed-out user sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import { lmSession } from '../../src/Base/state/lm_session';
import { relativeTime } from '../../src/Base/ui/lm_relative_time';
import { BADGE_REFRESH_MS, LmMessageBadge, badgeText } from '../../src/MessagePage/lm_message_badge';
import { resetLmKit } from '../../src/Kit';
import { ok } from '../support/stubs';

describe('relative times', () => {
  // Local times: the texts are the phone's own calendar.
  const now = new Date(2026, 11, 20, 15, 30, 0).getTime();
  // The offset is subtracted from now, so -30_000 is a time 30 s in the future. Units are cut
  // down, not rounded: 3_599_000 / 60_000 is 59.98 and shows as 59.
  it.each([
    ['now', 0, '刚刚'],
    ['59 s ago', 59_000, '刚刚'],
    ['a little ahead of this clock', -30_000, '刚刚'],
    ['one minute', 60_000, '1分钟前'],
    ['59 min 59 s', 3_599_000, '59分钟前'],
    ['one hour', 3_600_000, '1小时前'],
    ['23 h 59 min', 86_340_000, '23小时前'],
  ])('%s', (_name, ago, text) => {
    expect(relativeTime(now - ago, now)).toBe(text);
  });

  // Exactly 24 hours back is already a date, while 23 h 59 min above still counts hours. The year
  // appears only when it differs from the year of now.
  it.each([
    ['a day ago, this year', new Date(2026, 11, 19, 15, 30, 0), '12-19'],
    ['early this year', new Date(2026, 0, 3, 8, 0, 0), '01-03'],
    ['last year', new Date(2025, 11, 31, 23, 59, 0), '2025-12-31'],
  ])('then the date: %s', (_name, at, text) => {
    expect(relativeTime(at.getTime(), now)).toBe(text);
  });
});

describe('message badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i unread shows "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  let post: MockInstance<LmDioClient['postRequest']>;
  let clock = 0;
  beforeEach(() => {
    resetLmKit();
    clock = 1_000_000;
    lmSession.take({ userId: 9, token: 't' });
    post = vi.spyOn(LmDioClient.instance, 'postRequest');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    lmSession.take({ userId: 0, token: '' });
  });
  const asked = () => post.mock.calls.filter((c) => c[0] === '/api-users/message/unread').length;

  it('asks at once, then at most once a minute on its own; a failure keeps the count', async () => {
    const badge = new LmMessageBadge(() => clock);
    post.mockResolvedValueOnce(ok({ count: 3 }));
    await badge.refresh();
    expect([badge.count, badge.text]).toEqual([3, '3']);
    // One millisecond short of the interval must send nothing; the single millisecond added below
    // makes the refresh due.
    clock += BADGE_REFRESH_MS - 1;
    await badge.refreshIfDue();
    expect(asked()).toBe(1);
    clock += 1;
    post.mockResolvedValueOnce(ResponseError.of(500, '网络连接失败'));
    await badge.refreshIfDue();
    expect([asked(), badge.count]).toEqual([2, 3]);
    // A pull-down or a return to the front asks whatever the minute says.
    post.mockResolvedValueOnce(ok({ count: 120 }));
    await badge.refresh();
    expect([asked(), badge.text]).toEqual([3, '99+']);
  });

  it('asks once for calls at the same moment, and never for a signed-out user', async () => {
    const badge = new LmMessageBadge(() => clock);
    let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
    // The reply is held back so that the second refresh starts while the first is still waiting.
    post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const both = Promise.all([badge.refresh(), badge.refresh()]);
    answer(ok({ count: 2 }));
    await both;
    expect([asked(), badge.count]).toEqual([1, 2]);
    // Signing out must also drop the 2 held from before, so the count falls to 0 without a
    // request.
    lmSession.take({ userId: 0, token: '' });
    await badge.refresh();
    expect([asked(), badge.count]).toEqual([1, 0]);
  });
});
