// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LM_HTTP_CODES, LmHttpError, type LmHttpRequest, type LmHttpResponse } from '../../../src/Base/DioNetwork/lm_http';
import { ResponseInterceptor, LM_UNREADABLE_REPLY } from '../../../src/Base/DioNetwork/lm_response_intercepter';
import { RequestInterceptor } from '../../../src/Base/DioNetwork/lm_request_interceptor';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';

/**
 * Every call builds its own Headers, so headers set in one test can't leak into another.
 */
const request = (data: string | FormData = '{}'): LmHttpRequest => ({ baseURL: 'http://a.test', url: '/x', headers: new Headers(), data, timeout: 0 });

function reply(status: number, statusText: string, data: unknown): LmHttpResponse {
  return { status, statusText, data, headers: new Headers(), config: request() };
}

const interceptor = new ResponseInterceptor();

/**
 * Flattens the parsed reply into a plain object, so one toEqual checks both the class that was
 * chosen and the four fields. A reply of neither class shows up as '?' and fails the comparison.
 */
function read(status: number, statusText: string, data: unknown) {
  const r = interceptor.onResponse(reply(status, statusText, data)).data;
  return {
    type: r instanceof ResponseData ? 'ResponseData' : r instanceof ResponseError ? 'ResponseError' : '?',
    respCode: r.respCode,
    count: r.count,
    respMsg: r.respMsg,
    datas: r.datas,
  };
}

describe('response envelope', () => {
  // With status 200 and a body, resp_code decides the class: 0 gives ResponseData filled from
  // datas and count, anything else ResponseError filled from resp_datas. So the refusal row, which
  // carries both payloads, yields { need: 1 } and a null count. An empty body or a status such as
  // 201 falls back to the HTTP status and its text, even when the body says resp_code 0.
  it.each([
    ['resp_code 0 alone', 200, '{"resp_code":0}', { type: 'ResponseData', respCode: 0, count: null, respMsg: null, datas: null }],
    ['success with a list in datas', 200, '{"resp_code":0,"resp_msg":"成功","datas":[{"a":1},2,"x"],"count":41}', { type: 'ResponseData', respCode: 0, count: 41, respMsg: '成功', datas: [{ a: 1 }, 2, 'x'] }],
    ['success with a scalar and null fields', 200, '{"resp_code":0,"resp_msg":null,"datas":true,"count":null}', { type: 'ResponseData', respCode: 0, count: null, respMsg: null, datas: true }],
    ['refusal reads resp_datas and never count', 200, '{"resp_code":3,"resp_msg":"余额不足","resp_datas":{"need":1},"count":7,"datas":[1]}', { type: 'ResponseError', respCode: 3, count: null, respMsg: '余额不足', datas: { need: 1 } }],
    ['no resp_code', 200, '{"resp_msg":"?"}', { type: 'ResponseError', respCode: null, count: null, respMsg: '?', datas: null }],
    ['empty 200 body', 200, '', { type: 'ResponseError', respCode: 200, count: null, respMsg: 'OK', datas: null }],
    ['201 with a body', 201, '{"resp_code":0}', { type: 'ResponseError', respCode: 201, count: null, respMsg: 'Created', datas: null }],
    ['204', 204, '', { type: 'ResponseError', respCode: 204, count: null, respMsg: 'No Content', datas: null }],
  ])('%s', (_name, status, body, expected) => {
    // The last three rows expect this text back as respMsg, so it has to match the wording in
    // their expected objects.
    const statusText = { 200: 'OK', 201: 'Created', 204: 'No Content' }[status] ?? '';
    expect(read(status, statusText, body)).toEqual(expected);
  });

  // Fields are checked by type and not converted: "0" isn't accepted for 0, nor 1.5 as a code.
  // Valid JSON isn't enough either, since the top level has to be an object.
  it.each([
    ['resp_code "0"', '{"resp_code":"0"}'],
    ['resp_code 1.5', '{"resp_code":1.5}'],
    ['count as text', '{"resp_code":0,"count":"3"}'],
    ['resp_msg as a number', '{"resp_code":1,"resp_msg":5}'],
    ['a list', '[{"resp_code":0}]'],
    ['a bare string', '"ok"'],
    ['null', 'null'],
    ['invalid JSON', '{resp_code:0}'],
  ])('a 200 body with %s cannot be read', (_name, body) => {
    // Stays undefined if onResponse returns normally, and then the instanceof check below fails
    // instead of the test passing unnoticed.
    let failure: unknown;
    try {
      interceptor.onResponse(reply(200, 'OK', body));
    } catch (e) {
      failure = e;
    }
    // Raised without the reply, so the client counts it a network fault rather than a refused status.
    expect(failure).toBeInstanceOf(LmHttpError);
    expect((failure as LmHttpError).code).toBe(LM_UNREADABLE_REPLY);
    expect((failure as LmHttpError).response).toBeUndefined();
  });

  it('onError passes the failure on with its kind and reply, caused by the original', async () => {
    const original = new LmHttpError('bad', LM_HTTP_CODES.badStatus, undefined, reply(500, 'Internal Server Error', ''));
    // onError answers with a rejected promise. The catch turns the rejection into a plain value,
    // so its fields can be compared together.
    const next = await interceptor.onError(original).catch((e: unknown) => e as LmHttpError);
    expect([next.code, next.response?.status, next.cause]).toEqual([LM_HTTP_CODES.badStatus, 500, original]);
  });
});

describe('request interceptor', () => {
  // The numeric userId travels as decimal text. 12345678901 is above the 32-bit range, so a
  // conversion that cut it to 32 bits would be noticed.
  it.each([
    ['signed out', { userId: 0, token: '', baseUrl: 'http://a.test' }, { userId: '0', token: '' }],
    ['signed in', { userId: 12345678901, token: 'T', baseUrl: 'http://b.test' }, { userId: '12345678901', token: 'T' }],
  ])('sets the identity headers and the base URL when %s', (_name, session, headers) => {
    const config = new RequestInterceptor(session).onRequest(request());
    // Headers.get gives null for a header that is missing, so the signed-out row also proves that
    // the empty token is sent and not left out.
    expect({ userId: config.headers.get('userId'), token: config.headers.get('token') }).toEqual(headers);
    expect(config.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(config.baseURL).toBe(session.baseUrl);
  });

  it('leaves the multipart type with its boundary to a form body', () => {
    // Starts with a JSON content type already set, so the check proves that the interceptor
    // removes it. With the header absent, fetch writes the multipart type itself, including the
    // boundary the server needs to split the parts.
    const config = new RequestInterceptor({ userId: 1, token: 'T', baseUrl: 'http://a.test' }).onRequest({ ...request(new FormData()), headers: new Headers({ 'Content-Type': 'application/json' }) });
    expect(config.headers.has('Content-Type')).toBe(false);
  });
});
