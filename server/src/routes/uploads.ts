import type { FastifyInstance } from 'fastify';
import { RespCode, ok, refuse } from '../lib/envelope.js';
import { sniffImage } from '../services/storage_service.js';
import { useMultipart } from '../plugins/multipart.js';

export default async function uploadRoutes(app: FastifyInstance) {
  await useMultipart(app, app.config);
  // Multipart field "files": one or more images; the reply lists their addresses in the order sent.
  app.post('/api-users/channel/uploadFile', { config: { auth: 'required' } }, async (req) => {
    if (!req.isMultipart()) refuse(RespCode.badInput, '参数错误：files');
    // Every part is read and checked before anything is stored, so a bad file in a batch stores nothing.
    const images = [];
    for await (const part of req.files()) {
      if (part.fieldname !== 'files') {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      const kind = sniffImage(bytes);
      if (!kind) refuse(RespCode.badInput, '只能上传图片文件（JPEG、PNG、GIF、WebP）');
      images.push({ bytes, kind });
    }
    const urls: string[] = [];
    for (const img of images) urls.push(await app.storage.saveImage(img.bytes, img.kind, req.viewer!.userId));
    if (urls.length === 0) refuse(RespCode.badInput, '请选择要上传的图片');
    return ok(urls, { msg: '上传成功' });
  });
}
