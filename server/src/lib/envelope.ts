import type { FastifyReply } from 'fastify';

/** The one reply shape of every endpoint. */
export interface Envelope {
  resp_code: number;
  resp_msg: string;
  datas: unknown;
  count?: number;
}

export const RespCode = {
  ok: 0,
  badInput: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooFrequent: 429,
  serverError: 500,
  providerError: 502,
  serviceUnavailable: 503,
} as const;

const OK_MSG = '成功';

export function ok(datas: unknown = null, opts: { msg?: string; count?: number } = {}): Envelope {
  const env: Envelope = { resp_code: RespCode.ok, resp_msg: opts.msg ?? OK_MSG, datas };
  if (opts.count !== undefined) env.count = opts.count;
  return env;
}

// `ok()` encoded, up to its `datas`.
const OK_HEAD = Buffer.from(JSON.stringify({ resp_code: RespCode.ok, resp_msg: OK_MSG }).slice(0, -1) + ',"datas":');

/** The bytes `ok` gives once encoded, around `datas` that are JSON bytes already (records the database wrote). */
export function okBytes(datas: Buffer, opts: { count?: number } = {}): Buffer {
  return Buffer.concat([OK_HEAD, datas, Buffer.from(opts.count === undefined ? '}' : `,"count":${opts.count}}`)]);
}

/** Sends an envelope already encoded (`okBytes`, a cached reply) as the JSON reply. */
export function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export function refusal(code: number, msg: string): Envelope {
  return { resp_code: code, resp_msg: msg, datas: null };
}

/** Thrown by services and routes to refuse a request; the error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly userMessage: string,
  ) {
    super(userMessage);
    this.name = 'Refusal';
  }
}

export function refuse(code: number, msg: string): never {
  throw new Refusal(code, msg);
}

/** The session is missing, unknown, expired, revoked or belongs to someone else: HTTP 401. */
export class Unauthorized extends Error {
  constructor() {
    super('登录已失效，请重新登录');
    this.name = 'Unauthorized';
  }
}

export const NOTE_GONE = '笔记不存在或已删除';
/** Any refusal because one of the two people blocked the other: it never says which one did. */
export const BLOCKED = '由于对方的设置，你无法进行此操作';
