import { describe, expect, it } from 'vitest';
import { MyFanListModel } from '../../src/MinePage/FanList/my_fan_list_model';
import { UseBaseData } from '../../src/MinePage/MyHomePage/use_base_data';
import { MyFollowingModel } from '../../src/MinePage/MyFollowing/my_following_model';
import { PurchasedItemModel } from '../../src/MinePage/MyPurchases/purchased_item_model';

const PROFILE_KEYS = [
  'id', 'nickname', 'avatar', 'sig', 'identity', 'ipLocaltion', 'level', 'isFollow', 'isWriter', 'isMyself', 'labels',
  'fansCount', 'followCount', 'favoriteCount', 'isBlock',
];

describe('UseBaseData', () => {
  it('a fresh record writes the 15 keys in order, every value null (labels included)', () => {
    const json = new UseBaseData().toJson();
    expect(Object.keys(json)).toEqual(PROFILE_KEYS);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('reads every key, keeps the order on the way out, and turns missing labels into an empty list', () => {
    const full = {
      id: 3, nickname: '小林', avatar: '/uploads/a.jpg', sig: '每天进步', identity: 0, ipLocaltion: '上海', level: 4,
      isFollow: 1, isWriter: 1, isMyself: 0, labels: ['数学', 'V1'], fansCount: 10, followCount: 2, favoriteCount: 7, isBlock: 1,
    };
    expect(UseBaseData.fromJson(full).toJson()).toEqual(full);
    expect(Object.keys(UseBaseData.fromJson({ ...full }).toJson())).toEqual(PROFILE_KEYS);
    expect(UseBaseData.fromJson({ id: 3 }).labels).toEqual([]);
    expect(UseBaseData.fromJson({ id: 3, labels: null }).labels).toEqual([]);
  });

  it.each([
    ['text for an integer', { id: '3' }],
    ['a number for sig', { sig: 5 }],
    ['a number for ipLocaltion', { ipLocaltion: 1 }],
    ['labels that are not a list', { labels: '数学' }],
    ['a label that is not text', { labels: ['数学', 2] }],
    ['a fraction for isWriter', { isWriter: 0.5 }],
  ])('throws on %s', (_, json) => {
    expect(() => UseBaseData.fromJson(json)).toThrow();
  });
});

// Keys both relation records read (the fans record also reads isFollow, untyped).
const RELATION_DEFAULTS = {
  id: 0, nickname: '未知用户', avatar: '', sig: null, labels: [], fansCount: 0, followCount: 0,
};
const kept = (m: MyFanListModel | MyFollowingModel) => ({
  id: m.id, nickname: m.nickname, avatar: m.avatar, sig: m.sig, labels: m.labels, fansCount: m.fansCount,
  followCount: m.followCount,
});

describe.each([
  { name: 'MyFanListModel', read: (j: unknown) => MyFanListModel.fromJson(j) },
  { name: 'MyFollowingModel', read: (j: unknown) => MyFollowingModel.fromJson(j) },
])('$name', ({ read }) => {
  it('an empty object takes every default, and nothing is in flight', () => {
    const m = read({});
    expect(kept(m)).toEqual(RELATION_DEFAULTS);
    expect(m.isProcessing).toBe(false);
  });

  it('keeps the stored keys as sent', () => {
    const m = read({ id: 9, nickname: '数学老周', avatar: '/a.png', sig: '讲简单', labels: ['V1', '教师'], fansCount: 8, followCount: 2 });
    expect(kept(m)).toEqual({ id: 9, nickname: '数学老周', avatar: '/a.png', sig: '讲简单', labels: ['V1', '教师'], fansCount: 8, followCount: 2 });
  });

  it.each([
    ['text for id', { id: '9' }],
    ['a number for nickname', { nickname: 1 }],
    ['a label that is not text', { labels: [1] }],
    // Checked although not kept.
    ['text for level', { level: 'V3' }],
    ['a number for ipLocaltion', { ipLocaltion: 2 }],
    ['text for relationType', { relationType: '1' }],
    ['a fraction for favoriteCount', { favoriteCount: 1.5 }],
    ['text for isMyself', { isMyself: '0' }],
  ])('throws on %s', (_, json) => {
    expect(() => read(json)).toThrow();
  });

  it('throws when the row is not an object', () => {
    expect(() => read([])).toThrow();
  });
});

describe('follow flag of the relation records', () => {
  it.each([
    [1, true],
    [0, false],
    ['1', false],
    [true, false],
    [null, false],
    [undefined, false],
  ])('a fan with isFollow %j starts followed: %s (the value is not type-checked)', (isFollow, followed) => {
    expect(MyFanListModel.fromJson({ id: 1, isFollow }).isFollowing).toBe(followed);
  });

  it('everyone in the following list starts followed, whatever isFollow says', () => {
    expect(MyFollowingModel.fromJson({ id: 1, isFollow: 0 }).isFollowing).toBe(true);
  });
});

describe('PurchasedItemModel', () => {
  it('an empty object takes the defaults', () => {
    expect({ ...PurchasedItemModel.fromJson({}) }).toEqual({
      itemId: 0, itemPrice: 0, createTime: '', title: '无标题', contentMin: '',
    });
    expect(PurchasedItemModel.fromJson({ title: null }).title).toBe('无标题');
  });

  it('keeps item, price, time, title and excerpt; integral and fractional prices are both numbers', () => {
    const row = {
      id: 1, orderId: 2026121800000001, userId: 13, itemId: 20, itemType: 1, channelId: 0, itemPrice: 1,
      createTime: '2026-12-18T12:25:32', title: '圆的切线', contentMin: '摘要',
    };
    expect({ ...PurchasedItemModel.fromJson(row) }).toEqual({
      itemId: 20, itemPrice: 1, createTime: '2026-12-18T12:25:32', title: '圆的切线', contentMin: '摘要',
    });
    expect(PurchasedItemModel.fromJson({ itemPrice: 2.5 }).itemPrice).toBe(2.5);
  });

  it.each([
    ['text for the price', { itemPrice: '1.0' }],
    ['a fraction for itemId', { itemId: 1.5 }],
    ['text for orderId (checked, not kept)', { orderId: '1' }],
    ['a number for createTime', { createTime: 20261218 }],
    ['a number for title', { title: 1 }],
    ['text for itemType', { itemType: 'note' }],
  ])('throws on %s', (_, json) => {
    expect(() => PurchasedItemModel.fromJson(json)).toThrow();
  });
});
