import type { Executor } from '../db/schema.js';
import type { ChangeScope, ChangeVersions } from '../db/changes.js';

export class ChangesRepo {
  /** Moves the counter of each scope; the rows stay locked until the transaction ends. */
  async bump(ex: Executor, scopes: readonly ChangeScope[]): Promise<void> {
    await ex
      .updateTable('change_counters')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('scope', 'in', scopes)
      .execute();
  }

  async read(ex: Executor): Promise<ChangeVersions> {
    const rows = await ex.selectFrom('change_counters').select(['scope', 'version']).execute();
    const v = { content: 0, sessions: 0 };
    for (const r of rows) if (r.scope === 'content' || r.scope === 'sessions') v[r.scope] = Number(r.version);
    return v;
  }
}
