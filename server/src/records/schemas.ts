import { Type, type TSchema } from 'typebox';
import { userFields, type USER_RECORD } from './user_record.js';

/**
 * Response schemas of the records JavaScript writes: Fastify serialises a reply with them (fast-json-stringify)
 * instead of JSON.stringify. Each lists its record's keys in the record's order, and lets any other key
 * through as it is (`additionalProperties`), so a key added to a record and not here still reaches the app.
 */

const open = { additionalProperties: true } as const;
const int = Type.Integer();
const str = Type.String();

const USER_VALUE: Record<(typeof USER_RECORD)[number]['key'], TSchema> = {
  id: int,
  nickname: str,
  avatar: str,
  sig: Type.Union([str, Type.Null()]),
  identity: int,
  ipLocaltion: str,
  level: int,
  isFollow: int,
  isWriter: int,
  isMyself: int,
  labels: Type.Array(str),
  fansCount: int,
  followCount: int,
  favoriteCount: int,
};

function userProperties(profile: boolean): Record<string, TSchema> {
  return Object.fromEntries(userFields(profile).map((f) => [f.key, USER_VALUE[f.key]]));
}

/** `UseBaseData`, the profile, with whether the viewer blocked the user. */
export const profileSchema = Type.Object({ ...userProperties(true), isBlock: int }, open);

/** A row of the blocked people's list. */
export const blockedPersonSchema = Type.Object({ id: int, nickname: str, avatar: str, sig: str, blockTime: int }, open);

/** A row of the fans, following and found-people lists: the viewer's follow first, the relation last. */
export const relationSchema = Type.Object({ isFollow: int, ...userProperties(false), relationType: int }, open);

/** `PurchasedItemModel`. */
export const purchasedItemSchema = Type.Object(
  {
    id: int,
    orderId: Type.Union([int, Type.Null()]),
    userId: int,
    itemId: int,
    itemType: int,
    channelId: int,
    itemPrice: Type.Number(),
    createTime: str,
    title: str,
    contentMin: str,
  },
  open,
);

/**
 * The reply envelope around `datas` of this schema, keys in the envelope's order. A refusal is answered with
 * HTTP 200 too, `datas` null and no `count`, so both fit.
 */
export function envelopeSchema(datas: TSchema) {
  return {
    200: Type.Object({
      resp_code: int,
      resp_msg: str,
      datas: Type.Union([datas, Type.Null()]),
      count: Type.Optional(int),
    }),
  };
}
