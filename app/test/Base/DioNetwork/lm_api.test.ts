/*
 * Checks the typed endpoint calls against a spied LmDioClient.postRequest, so no server is needed.
 * A row of CALLS pairs one call with the exact request it should send, a reply to hand back and a
 * function that reads a value out of the result. The success test and the failure test both walk
 * that table, the second crossing it with the replies in OUTCOMES. The last test feeds success
 * envelopes whose payload has the wrong shape and expects one fixed failure. A reply has to be
 * queued on the spy before a call is run, since each queued reply serves a single request.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../../src/Base/DioNetwork/base_response_data';
import { failureText, isUnreachable, type LmApiResult } from '../../../src/Base/DioNetwork/lm_api';
import { diaryList } from '../../../src/Base/DioNetwork/lm_api_feed';
import { diaryInfo, likeNote } from '../../../src/Base/DioNetwork/lm_api_notes';
import { income } from '../../../src/Base/DioNetwork/lm_api_orders';
import { loginByCaptcha } from '../../../src/Base/DioNetwork/lm_api_session';
import { messageUnread } from '../../../src/Base/DioNetwork/lm_api_messages';

/**
 * The count key is left out when no count is given, rather than set to undefined, so the envelope
 * looks like one whose server sent none. success(12.5) has no count, success([...], 40) has count
 * 40.
 */
const success = (datas: unknown, count?: number) => ResponseData.fromJson({ resp_code: 0, resp_msg: '成功', datas, ...(count === undefined ? {} : { count }) });

// Every call answers one of these for the same envelope; what differs per call is its path, body and record.
const OUTCOMES: [string, BaseResponseData, Partial<LmApiResult<unknown>> & { unreachable?: boolean; shown?: string }][] = [
  ['a refusal with the server\u2019s message', ResponseError.fromJson({ resp_code: 1001, resp_msg: '笔记不存在或已删除' }), { ok: false, kind: 'refused', code: 1001, message: '笔记不存在或已删除', unreachable: false, shown: '笔记不存在或已删除' }],
  ['a transport failure', ResponseError.of(500, '网络不可用，请检查网络设置', 'network'), { ok: false, kind: 'network', code: 500, unreachable: true, shown: '网络不可用，请检查网络设置' }],
  ['a time-out', ResponseError.of(500, '网络不可用，请检查网络设置', 'timeout'), { ok: false, kind: 'timeout', code: 500, unreachable: true }],
  ['HTTP 401', ResponseError.of(401, '登录已失效，请重新登录', 'signedOut'), { ok: false, kind: 'signedOut', code: 401, unreachable: false, shown: '登录已失效，请重新登录' }],
  ['HTTP 5xx', ResponseError.of(502, '服务器开小差了，请稍后再试', 'server'), { ok: false, kind: 'server', code: 502, unreachable: true }],
  ['a refusal without a message', ResponseError.fromJson({ resp_code: 7 }), { ok: false, kind: 'refused', code: 7, message: '', unreachable: false, shown: '备用' }],
];

let post: MockInstance<LmDioClient['postRequest']>;

beforeEach(() => {
  // A spy made this way still runs the real method when nothing is queued, so a test that forgets
  // its reply would attempt a real request.
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
});

afterEach(() => vi.restoreAllMocks());

describe('one typed call per endpoint', () => {
  // [name, call, the request it sends, a success reply, the data it reads from it]
  const CALLS: [string, () => Promise<LmApiResult<unknown>>, unknown[], BaseResponseData, (data: unknown) => unknown][] = [
    ['feed page', () => diaryList({ queryType: 1, page: 2, limit: 20, lastId: 9 }), ['/api-users/diary/getDiaryList', { params: { queryType: 1, page: 2, limit: 20, lastId: 9 }, isShowLoading: false }], success([{ id: 9, title: '标题' }], 40), (d) => (d as { title: string }[]).map((n) => n.title)],
    ['note', () => diaryInfo({ id: 9 }), ['/api-users/diary/getDiaryInfo', { params: { id: 9 }, isShowLoading: true }], success({ id: 9, likeCount: 3 }), (d) => (d as { likeCount: number }).likeCount],
    ['like', () => likeNote({ id: 9 }), ['/api-users/diaryLikes/like', { params: { id: 9 }, isShowLoading: true }], success(null), (d) => d],
    ['login', () => loginByCaptcha({ phone: '13800138000', captcha: '123456' }), ['/api-users/users/loginByCaptcha', { params: { phone: '13800138000', captcha: '123456' }, isShowLoading: false }], success({ token: 't', user: { id: 4 } }), (d) => (d as { id: number; token: string }).id],
    ['income', () => income(), ['/api-users/orders/income', { isShowLoading: true }], success(12.5), (d) => d],
    ['unread count', () => messageUnread(), ['/api-users/message/unread', { isShowLoading: false }], success({ count: 3 }), (d) => d],
  ];

  it.each(CALLS)('%s: its request, and a success with its records and count', async (_name, run, request, reply, pick) => {
    post.mockResolvedValueOnce(reply);
    const result = await run();
    // Comparing the whole list of calls proves both the arguments and that exactly one request was
    // sent.
    expect(post.mock.calls).toEqual([request]);
    expect(result.ok).toBe(true);
    // The line above has already failed the test if ok is false; this return narrows the type so
    // that data and count can be read.
    if (!result.ok) return;
    // The expected value is looked up by the row's name, so a new or renamed row needs its key
    // here too. For 'login' the reply holds the id under user, and the result is read with id at
    // its top level: 4.
    expect(pick(result.data)).toEqual(({ 'feed page': ['标题'], note: 3, like: null, login: 4, income: 12.5, 'unread count': 3 } as Record<string, unknown>)[_name]);
    expect(result.count).toBe(reply.count);
  });

  it.each(OUTCOMES)('%s is a typed failure of every call', async (_name, reply, expected) => {
    // unreachable and shown are not fields of the result. They are split off for the helper checks
    // below, and what remains is matched against the result itself.
    const { unreachable, shown, ...outcome } = expected;
    for (const [, run] of CALLS) {
      // Queued again for each call, because one queued reply is used up by one request.
      post.mockResolvedValueOnce(reply);
      const result = await run();
      expect(result).toMatchObject(outcome);
      if (result.ok) continue;
      expect(isUnreachable(result)).toBe(unreachable);
      // The fallback '备用' is expected just for the refusal with code 7, whose message is empty;
      // the other rows with a shown text expect their own message.
      if (shown !== undefined) expect(failureText(result, '备用')).toBe(shown);
    }
  });

  it.each([
    ['a feed page that is not a list', () => diaryList({ queryType: 1, page: 1, limit: 20 }), success({ id: 1 })],
    ['a note with a wrongly typed field', () => diaryInfo({ id: 9 }), success({ id: 'nine' })],
    ['a login without a token', () => loginByCaptcha({ phone: '13800138000', captcha: '123456' }), success({ user: { id: 4 } })],
    ['an income that is not a number', () => income(), success('12.5')],
  ])('%s is unreadable, never a success', async (_name, run, reply) => {
    // These envelopes carry resp_code 0, so the failure comes from reading the payload. The string
    // '12.5' is refused as an income, not converted to 12.5.
    post.mockResolvedValueOnce(reply);
    expect(await run()).toEqual({ ok: false, kind: 'unreadable', code: 999, message: '数据无法读取' });
  });
});
