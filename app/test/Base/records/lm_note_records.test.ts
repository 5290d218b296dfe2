import { describe, expect, it } from 'vitest';
import { FocusItemModel, FocusModel, HomeComment, HomeCommentModel } from '../../../src/Base/records/lm_note_records';
import { UserVo } from '../../../src/Base/records/lm_user_vo';

const HOME_KEYS = [
  'id', 'title', 'content', 'contentMin', 'imageUrl', 'likeCount', 'studyCount', 'commentCount', 'role',
  'isLocked', 'writeTime', 'createTime', 'payPrice', 'categoryId', 'channelId', 'channelName',
];
const FOCUS_KEYS = [
  'id', 'title', 'content', 'contentMin', 'imageUrl', 'likeCount', 'studyCount', 'commentCount', 'favoriteCount',
  'role', 'isLocked', 'isLiked', 'isFavorited', 'writeTime', 'createTime', 'payPrice', 'categoryId', 'channelId',
  'channelName',
];
const USER_KEYS = [
  'id', 'nickname', 'avatar', 'sig', 'identity', 'ipLocaltion', 'level', 'isFollow', 'isMyself', 'labels',
  'fansCount', 'followCount', 'favoriteCount',
];

const records = [
  { name: 'HomeCommentModel', read: (j: unknown) => HomeCommentModel.fromJson(j), keys: HOME_KEYS },
  { name: 'FocusItemModel', read: (j: unknown) => FocusItemModel.fromJson(j), keys: FOCUS_KEYS },
];

describe.each(records)('$name', ({ read, keys }) => {
  it('an item with only id writes every key in order, empty ones as null, and no userVO', () => {
    const json = read({ id: 7 }).toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json.id).toBe(7);
    for (const k of keys.slice(1)) expect(json[k]).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['null', { userVO: null }],
  ])('userVO %s leaves the author empty', (_, extra) => {
    const m = read({ id: 1, ...extra });
    expect(m.userVO).toBeNull();
    expect('userVO' in m.toJson()).toBe(false);
  });

  it('a present author is read and written last, in its own key order', () => {
    const json = read({ id: 1, userVO: { level: 3, id: 9, nickname: '小明' } }).toJson();
    expect(Object.keys(json).at(-1)).toBe('userVO');
    const author = json.userVO as Record<string, unknown>;
    expect(Object.keys(author)).toEqual(USER_KEYS);
    expect(author).toMatchObject({ id: 9, nickname: '小明', level: 3, avatar: null });
  });

  it('keeps "any" values exactly as decoded and reals as received', () => {
    const m = read({ id: 2, content: [{ insert: 'x' }], channelName: 5, writeTime: { d: 1 }, payPrice: 1 });
    expect(m.toJson()).toMatchObject({ content: [{ insert: 'x' }], channelName: 5, writeTime: { d: 1 }, payPrice: 1 });
  });

  it.each([
    ['text for an integer', { id: '1' }],
    ['a fraction for an integer', { likeCount: 1.5 }],
    ['a number for a text', { title: 3 }],
    ['text for a real', { payPrice: '1.0' }],
    ['a non-object author', { userVO: 'someone' }],
    ['a wrong type inside the author', { userVO: { level: '3' } }],
  ])('throws on %s', (_, json) => {
    expect(() => read(json)).toThrow();
  });

  it('throws when the item itself is not an object', () => {
    expect(() => read([1])).toThrow();
    expect(() => read('x')).toThrow();
  });
});

describe('createTime', () => {
  it.each([
    ['2026-12-19 18:20:00', true],
    [20261219, false],
    [{ t: 1 }, false],
    [null, true],
  ])('%j: recommend item keeps it, following item accepts it only as text (%s)', (value, focusReads) => {
    expect(HomeCommentModel.fromJson({ createTime: value }).createTime).toEqual(value);
    if (focusReads) expect(FocusItemModel.fromJson({ createTime: value }).createTime).toBe(value);
    else expect(() => FocusItemModel.fromJson({ createTime: value })).toThrow();
  });
});

describe.each([
  { name: 'HomeComment', read: (v: unknown) => HomeComment.fromJson(v).list },
  { name: 'FocusModel', read: (v: unknown) => FocusModel.fromJson(v).list },
])('$name list wrapper', ({ read }) => {
  it('datas null leaves the list absent; an empty list is an empty page', () => {
    expect(read(null)).toBeNull();
    expect(read([])).toEqual([]);
  });

  it('reads every element in order', () => {
    expect(read([{ id: 3 }, { id: 1 }])?.map((m) => m.id)).toEqual([3, 1]);
  });

  it.each([
    ['a non-object element', [{ id: 1 }, 2]],
    ['datas that is not a list', { id: 1 }],
  ])('throws on %s', (_, value) => {
    expect(() => read(value)).toThrow();
  });
});

it('UserVo reads its flags as integers', () => {
  const u = UserVo.fromJson({ id: 5, isFollow: 1, isMyself: 0, sig: null });
  expect([u.id, u.isFollow, u.isMyself, u.sig]).toEqual([5, 1, 0, null]);
  expect(() => UserVo.fromJson({ isFollow: true })).toThrow();
});
