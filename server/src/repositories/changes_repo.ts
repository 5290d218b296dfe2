import type { IdleReader } from '../db/reads.js';
import type { Executor } from '../db/schema.js';
import type { ChangeCounters, ChangeScope, ChangeVersions } from '../db/changes.js';
import { CompiledShape } from './compiled_shape.js';

export class ChangesRepo implements ChangeCounters {
  // Read on every request: compiled once, as the page queries are.
  private readonly counters = new CompiledShape<never, { scope: string; version: number | string }>([], (ex) =>
    ex.selectFrom('change_counters').select(['scope', 'version']),
  );

  /** Moves the counter of each scope; the rows stay locked until the transaction ends. */
  async bump(ex: Executor, scopes: readonly ChangeScope[]): Promise<void> {
    await ex
      .updateTable('change_counters')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('scope', 'in', scopes)
      .execute();
  }

  async read(ex: Executor): Promise<ChangeVersions> {
    return versionsOf((await ex.executeQuery(this.counters.with(ex, {}))).rows);
  }

  /** The same read done at once by `readIdle`; null when it cannot be. */
  readNow(ex: Executor, readIdle: IdleReader): ChangeVersions | null {
    const rows = readIdle(this.counters.with(ex, {}));
    return rows && versionsOf(rows);
  }
}

function versionsOf(rows: readonly { scope: string; version: number | string }[]): ChangeVersions {
  const v = { content: 0, sessions: 0, words: 0 };
  for (const r of rows) if (r.scope === 'content' || r.scope === 'sessions' || r.scope === 'words') v[r.scope] = Number(r.version);
  return v;
}
