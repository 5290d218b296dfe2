import type { DiaryModel } from '../../Base/records/lm_note_records';
import { asObject, optInt, optReal, optText } from '../../Base/records/lm_records';

// One purchase of the signed-in user. Missing or null keys take their defaults; a present value of another
// type fails the page. `id`, `orderId`, `userId`, `itemType` and `channelId` are checked, not kept.
export class PurchasedItemModel {
  itemId = 0;
  itemPrice = 0;
  /** The purchase time, a date and a time joined by "T"; '' for a note kept on the device, which has none. */
  createTime = '';
  title = '无标题';
  contentMin = '';

  static fromJson(json: unknown): PurchasedItemModel {
    const o = asObject(json);
    const m = new PurchasedItemModel();
    optInt(o, 'id');
    optInt(o, 'orderId');
    optInt(o, 'userId');
    m.itemId = optInt(o, 'itemId') ?? 0;
    optInt(o, 'itemType');
    optInt(o, 'channelId');
    m.itemPrice = optReal(o, 'itemPrice') ?? 0;
    m.createTime = optText(o, 'createTime') ?? '';
    m.title = optText(o, 'title') ?? '无标题';
    m.contentMin = optText(o, 'contentMin') ?? '';
    return m;
  }

  /** A bought note kept on the device, as its purchase shows while the server cannot be reached. */
  static fromNote(note: DiaryModel): PurchasedItemModel {
    const m = new PurchasedItemModel();
    m.itemId = note.id ?? 0;
    m.itemPrice = note.payPrice ?? 0;
    m.title = note.title ?? '无标题';
    m.contentMin = note.contentMin ?? '';
    return m;
  }
}
