import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { RespCode, ok, refuse } from '../lib/envelope.js';
import { useMultipart } from '../plugins/external/multipart.js';

export default async function uploadRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  await useMultipart(app, app.config);
  // Multipart field "files": one or more images; the reply lists their addresses in the order sent.
  api.post('/api-users/channel/uploadFile', { config: { auth: 'required' } }, async (req) => {
    if (!req.isMultipart()) refuse(RespCode.badInput, '参数错误：files');
    const urls = await app.storage.storeUploads(req.files(), req.viewer!.userId, req.log, () => req.raw.destroyed);
    return ok(urls, { msg: '上传成功' });
  });
}
