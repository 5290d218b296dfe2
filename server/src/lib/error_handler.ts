import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, RespCode, Unauthorized, refusal } from './envelope.js';
import { unavailableReply } from './unavailable.js';

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** The field a validation failure is about, as the app names it ("phone", "page", ...). */
export function fieldOf(items: ValidationItem[] | undefined): string {
  const first = items?.[0];
  if (!first) return 'body';
  const missing = first.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  const pathText = (first.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
  return pathText === '' ? 'body' : pathText;
}

/**
 * Every failure becomes the envelope: refusals and bad input with HTTP 200, sessions 401, a database or image
 * store that cannot be reached 503 (the client may try again at once, on this process or another), faults 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal | Unauthorized, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.code, err.userMessage));
    if (err instanceof Unauthorized) return reply.code(401).send(refusal(RespCode.unauthorized, err.message));
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.code(200).send(refusal(RespCode.badInput, `参数错误：${fieldOf(fe.validation as ValidationItem[])}`));
    }
    if (fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(refusal(RespCode.badInput, `图片太大，请选择不超过${formatSize(app.config.uploadMaxBytes)}的图片`));
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      // Unreadable bodies, wrong content types and the like: the client's fault, said in the envelope.
      req.log.info({ code: fe.code }, fe.message);
      return reply.code(200).send(refusal(RespCode.badInput, '参数错误：请求格式不正确'));
    }
    const down = unavailableReply(err);
    if (down) {
      // Expected while the database fails over or the store restarts: one line with the reason, no stack.
      req.log.warn({ part: down.part, code: down.reason }, `${down.part} unavailable`);
      return reply.code(503).send(refusal(RespCode.serviceUnavailable, down.message));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(RespCode.serverError, '服务器开小差了，请稍后再试'));
  });
}

export function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`;
}
