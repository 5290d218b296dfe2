import { dialectOf } from '../db/dialect.js';
import type { Executor } from '../db/schema.js';

export class SmsCodesRepo {
  /**
   * Inside a transaction: waits until no other transaction, in any process, is checking and adding codes for
   * this number or this address. PostgreSQL takes advisory locks; SQLite needs none, as its transactions
   * begin by excluding every other writer.
   */
  lockSender(ex: Executor, phone: string, clientIp: string): Promise<void> {
    return dialectOf(ex).lock(ex, `sms-phone:${phone}`, `sms-ip:${clientIp}`);
  }

  latestForPhone(ex: Executor, phone: string) {
    return ex
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async countSince(ex: Executor, by: { phone: string } | { clientIp: string }, since: number): Promise<number> {
    let q = ex.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since);
    q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('client_ip', '=', by.clientIp);
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async insert(
    ex: Executor,
    row: { phone: string; code_hash: string; created_at: number; expires_at: number; client_ip: string },
  ): Promise<number> {
    const r = await ex.insertInto('sms_codes').values({ ...row, tries: 0 }).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  async remove(ex: Executor, id: number): Promise<void> {
    await ex.deleteFrom('sms_codes').where('id', '=', id).execute();
  }

  /**
   * Spends one try before the code is compared, so parallel guesses cannot all slip in under the limit;
   * returns the tries used including this one, or null when none was left.
   */
  async takeTry(ex: Executor, id: number, maxTries: number): Promise<number | null> {
    const r = await ex
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('tries', '<', maxTries)
      .returning('tries')
      .executeTakeFirst();
    return r ? r.tries : null;
  }

  /** Spends the code; false when it was spent already, so one code signs in once even under a race. */
  async markUsed(ex: Executor, id: number, now: number): Promise<boolean> {
    const r = await ex
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
