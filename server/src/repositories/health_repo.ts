import { sql } from 'kysely';
import type { Executor } from '../db/schema.js';

export class HealthRepo {
  /** One small read of a real table: proves the database answers and its schema is there. */
  async ping(ex: Executor): Promise<void> {
    await ex.selectFrom('users').select(sql<number>`1`.as('one')).limit(1).execute();
  }
}
