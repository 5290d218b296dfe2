import type { Executor } from '../db/schema.js';

export class UploadsRepo {
  async insert(ex: Executor, row: { user_id: number | null; path: string; mime: string; size: number; created_at: number }) {
    await ex.insertInto('uploads').values(row).execute();
  }
}
