// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dateText, fixed2, priceText } from '../../src/Base/ui/lm_format';
import { LmRecordError, asList, asObject, optInt, optObject, optReal, optText, reqInt, reqText } from '../../src/Base/records/lm_records';
import { argb } from '../../src/Base/lm_color';
import { lmLog, maskToken } from '../../src/Base/lm_log';
import { checkApiBaseUrl, LmSettingsError } from '../../src/Base/config/lm_settings';

describe('priceText and fixed2', () => {
  it.each([
    [1, '1.0', '1.00'],
    [9.9, '9.9', '9.90'],
    [0, '0.0', '0.00'],
    [12.5, '12.5', '12.50'],
    [0.1 + 0.2, '0.30000000000000004', '0.30'],
    [100, '100.0', '100.00'],
  ])('%s -> "%s" / "%s"', (v, price, two) => {
    expect(priceText(v, '-')).toBe(price);
    expect(fixed2(v)).toBe(two);
  });

  it.each([null, undefined, Number.NaN])('absent %s -> the caller\u2019s text', (v) => {
    expect(priceText(v, '0')).toBe('0');
  });
});

describe('dateText', () => {
  it.each([
    ['2026-12-19 18:20:00', '2026-12-19'],
    ['2026-12-19T18:20:00', '2026-12-19'],
    ['2026-12-19T18:20:00.123', '2026-12-19'],
    ['2026-12-19', '2026-12-19'],
    ['2026-12-19T23:30:00Z', '2026-12-19'],
    ['2026-12-20T01:30:00+08:00', '2026-12-19'],
    ['2026-12-19T20:30:00-05:00', '2026-12-20'],
    ['2024-02-29 00:00:00', '2024-02-29'],
    ['2026-02-30 00:00:00', ''],
    ['2026-13-01 00:00:00', ''],
    ['2026-12-19 25:00:00', ''],
    ['昨天', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [1766139600000, ''],
  ])('%s -> "%s"', (t, expected) => {
    expect(dateText(t)).toBe(expected);
  });
});

describe('record readers', () => {
  const o = { i: 3, r: 1.5, t: '文', n: null, obj: { a: 1 }, list: [1] };
  it.each([
    ['optInt', () => optInt(o, 'i'), 3],
    ['optInt of null', () => optInt(o, 'n'), null],
    ['optInt of missing', () => optInt(o, 'zz'), null],
    ['optReal of an integer', () => optReal(o, 'i'), 3],
    ['optText', () => optText(o, 't'), '文'],
    ['optObject', () => optObject(o, 'obj'), { a: 1 }],
    ['reqText', () => reqText(o, 't'), '文'],
    ['asList', () => asList(o.list), [1]],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['optInt of a real', () => optInt(o, 'r')],
    ['optInt of text', () => optInt(o, 't')],
    ['optText of a number', () => optText(o, 'i')],
    ['optObject of a list', () => optObject(o, 'list')],
    ['reqInt of missing', () => reqInt(o, 'zz')],
    ['reqInt of null', () => reqInt(o, 'n')],
    ['asObject of a list', () => asObject([])],
    ['asList of an object', () => asList({})],
  ])('%s throws', (_name, read) => {
    expect(read).toThrow(LmRecordError);
  });
});

describe('colours, logging and settings', () => {
  it.each([
    [0xff5bc485, 'rgba(91, 196, 133, 1)'],
    [0x1f000000, 'rgba(0, 0, 0, 0.122)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('argb(%s)', (v, css) => {
    expect(argb(v)).toBe(css);
  });

  it('never writes a whole token, masked at the call site or not', () => {
    const token = 'Zq3kR8vN2mX7pL0aB5cD9eF1gH4iJ6kM8nO0pQ2rS4t';
    const line = lmLog.format('获取本地的数据：', { user_token: token, user_id: 8 });
    expect(line).not.toContain(token);
    expect(line).toContain(maskToken(token));
    expect(maskToken(token)).toBe('Zq3k…4t');
    expect([maskToken(''), maskToken('short')]).toEqual(['', '****']);
  });

  it.each([
    ['https://api.example.cn', true, null],
    ['http://127.0.0.1:8080', true, null],
    ['http://localhost', true, null],
    ['http://[::1]:8080', true, null],
    ['http://api.example.cn', false, null],
    ['http://api.example.cn', true, LmSettingsError],
    ['ftp://api.example.cn', false, LmSettingsError],
    ['not a url', false, LmSettingsError],
  ])('base URL %s (release build: %s)', (url, production, error) => {
    const check = () => checkApiBaseUrl(url, production);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });
});
