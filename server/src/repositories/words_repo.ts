import type { Executor } from '../db/schema.js';

/** Rows per statement of a long import: well within either database's limit of parameters. */
const BATCH = 500;

/** The operators' word list. */
export class WordsRepo {
  /**
   * Every listed word, for compiling and for the operators' list: sorted here by code unit, since the two
   * databases collate text differently.
   */
  async all(ex: Executor): Promise<string[]> {
    return (await ex.selectFrom('banned_words').select('word').execute()).map((r) => r.word).sort();
  }

  /** Adds the words not listed yet; answers how many were new. */
  async addMissing(ex: Executor, words: readonly string[], at: number): Promise<number> {
    let added = 0;
    for (let i = 0; i < words.length; i += BATCH) {
      const rows = await ex
        .insertInto('banned_words')
        .values(words.slice(i, i + BATCH).map((word) => ({ word, created_at: at })))
        .onConflict((oc) => oc.column('word').doNothing())
        .returning('word')
        .execute();
      added += rows.length;
    }
    return added;
  }

  /** True when the word was listed. */
  async remove(ex: Executor, word: string): Promise<boolean> {
    const r = await ex.deleteFrom('banned_words').where('word', '=', word).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
