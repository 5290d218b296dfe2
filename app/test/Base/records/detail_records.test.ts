import { describe, expect, it } from 'vitest';
import { LmRecordError } from '../../../src/Base/records/lm_records';
import { DiaryModel, hasOtherAuthor, isLockedFor, isMyselfAuthor, isPaid } from '../../../src/Base/records/lm_note_records';
import { PurchaseOrderModel } from '../../../src/RichTextAbout/purchase_order_model';

function note(fields: Record<string, unknown>, author?: Record<string, unknown> | null): DiaryModel {
  return DiaryModel.fromJson(author === undefined ? fields : { ...fields, userVO: author });
}

describe('access rules', () => {
  // [case, note fields, author (undefined = none), myself, paid, locked, other author]
  it.each([
    ['empty note', {}, undefined, false, false, false, false],
    ['no payType is free whatever isLocked says', { isLocked: 0 }, { isMyself: 0 }, false, false, false, true],
    ['free note with isLocked 0', { payType: 1, isLocked: 0 }, { isMyself: 0 }, false, false, false, true],
    ['paid, isLocked missing is readable', { payType: 2 }, { isMyself: 0 }, false, true, false, true],
    ['paid, not bought by a reader', { payType: 2, isLocked: 0 }, { isMyself: 0 }, false, true, true, true],
    ['paid, bought by the reader', { payType: 2, isLocked: 1 }, { isMyself: 0 }, false, true, false, true],
    ['paid, unbought flag, own note', { payType: 2, isLocked: 0 }, { isMyself: 1 }, true, true, false, false],
    ['paid, author without isMyself counts as reader', { payType: 2, isLocked: 0 }, {}, false, true, true, true],
    ['paid, no author at all', { payType: 2, isLocked: 0 }, undefined, false, true, true, false],
    ['paid, userVO null', { payType: 2, isLocked: 0 }, null, false, true, true, false],
  ])('%s', (_name, fields, author, myself, paid, locked, other) => {
    const d = note(fields, author);
    expect([isMyselfAuthor(d), isPaid(d), isLockedFor(d), hasOtherAuthor(d)]).toEqual([myself, paid, locked, other]);
  });
});

describe('DiaryModel', () => {
  it('an only-id note writes every key in order with nulls and no userVO', () => {
    const json = DiaryModel.fromJson({ id: 7 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'content', 'imageUrl', 'contentMin', 'likeCount', 'favoriteCount', 'studyCount', 'role',
      'isLocked', 'isLiked', 'isFavorited', 'payType', 'writeTime', 'createTime', 'payPrice', 'categoryId',
      'channelId', 'channelName',
    ]);
    expect(json.id).toBe(7);
    expect(Object.values(json).slice(1).every((v) => v === null)).toBe(true);
  });

  it('reads the author and writes it back last', () => {
    const json = note({ id: 1, payPrice: 1 }, { id: 5, nickname: '作者', isMyself: 0 }).toJson();
    expect(Object.keys(json).at(-1)).toBe('userVO');
    expect(json.userVO).toMatchObject({ id: 5, nickname: '作者', isMyself: 0 });
    expect(json.payPrice).toBe(1);
  });

  it.each([
    ['id with a fraction', { id: 1.5 }],
    ['title as a number', { title: 3 }],
    ['content as a list', { content: [{ insert: 'x\n' }] }],
    ['payPrice as text', { payPrice: '1.0' }],
    ['writeTime as a number', { writeTime: 20261219 }],
    ['userVO as text', { userVO: 'someone' }],
    ['author id as text', { userVO: { id: '5' } }],
  ])('%s makes the note unreadable', (_name, json) => {
    expect(() => DiaryModel.fromJson(json)).toThrow(LmRecordError);
  });

  it('is unreadable when datas is not an object', () => {
    expect(() => DiaryModel.fromJson(null)).toThrow(LmRecordError);
    expect(() => DiaryModel.fromJson([])).toThrow(LmRecordError);
  });

  it('copyWith changes only the given fields and leaves the original alone', () => {
    const d = note({ id: 1, likeCount: 2, isLiked: 0 }, { id: 5 });
    const liked = d.copyWith({ isLiked: 1, likeCount: 3 });
    expect([liked.isLiked, liked.likeCount, liked.id, liked.userVO?.id]).toEqual([1, 3, 1, 5]);
    expect([d.isLiked, d.likeCount]).toEqual([0, 2]);
  });
});

describe('PurchaseOrderModel', () => {
  const order = {
    id: 11,
    createTime: '2026-12-19 18:20:00',
    updateTime: '2026-12-19 18:20:00',
    orderId: 20261219001,
    userId: 2,
    itemId: 3,
    itemType: 1,
    channelId: 0,
    itemPrice: 1,
    quantity: 1,
    payTime: '2026-12-19 18:20:00',
  };
  const without = (key: string) => Object.fromEntries(Object.entries(order).filter(([k]) => k !== key));

  it.each(['id', 'createTime', 'updateTime', 'orderId', 'userId', 'itemId', 'itemType', 'itemPrice', 'quantity'])(
    'missing or null %s makes the order unreadable',
    (key) => {
      expect(() => PurchaseOrderModel.fromJson(without(key))).toThrow(LmRecordError);
      expect(() => PurchaseOrderModel.fromJson({ ...order, [key]: null })).toThrow(LmRecordError);
    },
  );

  it.each([
    ['orderId as text', { orderId: '20261219001' }],
    ['itemPrice as text', { itemPrice: '1.0' }],
    ['quantity with a fraction', { quantity: 1.5 }],
    ['payTime as a number', { payTime: 1 }],
    ['channelId as text', { channelId: '0' }],
  ])('%s makes the order unreadable', (_name, change) => {
    expect(() => PurchaseOrderModel.fromJson({ ...order, ...change })).toThrow(LmRecordError);
  });

  it('reads itemPrice 1 as the real 1.0 and accepts fractions', () => {
    expect(PurchaseOrderModel.fromJson(order).itemPrice).toBe(1.0);
    expect(PurchaseOrderModel.fromJson({ ...order, itemPrice: 9.9 }).itemPrice).toBe(9.9);
  });

  it('takes channelId and payTime as optional', () => {
    const o = PurchaseOrderModel.fromJson(without('channelId'));
    const p = PurchaseOrderModel.fromJson({ ...without('payTime') });
    expect([o.channelId, p.payTime, p.orderId]).toEqual([null, null, 20261219001]);
  });
});
