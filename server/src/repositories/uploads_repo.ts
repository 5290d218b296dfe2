import type { Executor } from '../db/schema.js';

export class UploadsRepo {
  async insert(ex: Executor, row: { user_id: number | null; path: string; mime: string; size: number; created_at: number }) {
    await ex.insertInto('uploads').values(row).execute();
  }

  /** Which of these addresses ("/uploads/...") are stored uploads. */
  async existingPaths(ex: Executor, paths: string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set();
    const rows = await ex.selectFrom('uploads').select('path').where('path', 'in', [...new Set(paths)]).execute();
    return new Set(rows.map((r) => r.path));
  }
}
