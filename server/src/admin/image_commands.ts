import { createImageStore } from '../plugins/app/storage.js';
import { UploadsRepo } from '../repositories/uploads_repo.js';
import { StorageService } from '../services/storage_service.js';
import { EXIT_FAILED, type AdminCommand } from './command.js';
import { usage, withDatabase } from './database.js';

/** Images per round: each round reads its rows anew, so the command may be stopped and started again at any time. */
const BATCH = 50;

export const imageSizesCommand: AdminCommand = {
  usage: '',
  summary: '为尚无缩略尺寸的已存图片（生成尺寸功能上线前上传的）生成卡片封面、头像和正文的各个尺寸；可随时中断后重新运行',
  async run(args, ctx) {
    if (args.length > 0) return usage(ctx, 'image-sizes', '');
    return withDatabase(ctx, async (h) => {
      const store = createImageStore(ctx.config);
      try {
        const storage = new StorageService(h.db, new UploadsRepo(), store, ctx.config.uploads, ctx.config.clock);
        let done = 0;
        const failed: string[] = [];
        for (;;) {
          const round = await storage.sizeStoredImages(BATCH);
          if (round.done === 0) break;
          done += round.done;
          failed.push(...round.failed);
          ctx.out.write(`已处理 ${done} 张图片\n`);
        }
        for (const f of failed) ctx.err.write(`无法读取，未生成尺寸（仍按原图显示）：${f}\n`);
        ctx.out.write(done === 0 ? '所有图片都已有各个尺寸\n' : `完成：${done - failed.length} 张图片已生成各个尺寸，${failed.length} 张失败\n`);
        return failed.length > 0 ? EXIT_FAILED : 0;
      } finally {
        store.close();
      }
    });
  },
};
