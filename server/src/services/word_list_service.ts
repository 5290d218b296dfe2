import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { WordsRepo } from '../repositories/words_repo.js';
import { RespCode, refuse } from '../lib/envelope.js';
import { WordMatcher, wordForm } from '../lib/word_matcher.js';
import type { DepsOf } from './deps.js';

export const WORD_HIT = '内容包含违规词汇，请修改后再试';
/** The longest word the list takes, in characters of its stored form. */
export const WORD_MAX_CHARS = 50;

export interface WordsAdded {
  added: number;
  /** Given words that were listed already (in their stored form). */
  existing: number;
}

/** A word as an operator typed it, in its stored form; null when nothing of it would be compared. */
export function listedForm(raw: string): string | null {
  const form = wordForm(raw);
  return form === '' || [...form].length > WORD_MAX_CHARS ? null : form;
}

/**
 * The word list: the operators change it in the database, and every write of user text is checked against it.
 * Each process keeps the list compiled; the `words` change counter tells it of a change, asked at most once
 * per `wordListCheckMs`, so a check costs no database work, and a change reaches every process within that time.
 */
export class WordListService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly words: WordsRepo;
  private readonly checkMs: number;
  private readonly clock: () => number;

  private matcher = WordMatcher.EMPTY;
  /** The counter the matcher was compiled under; null before the first look. */
  private version: number | null = null;
  private askedAt = 0;
  private asking: Promise<void> | null = null;

  constructor(deps: DepsOf<'changes' | 'db' | 'repos', 'wordListCheckMs'>) {
    this.db = deps.db;
    this.changes = deps.changes;
    this.words = deps.repos.words;
    this.checkMs = deps.config.wordListCheckMs;
    this.clock = deps.config.clock;
  }

  /** Refuses when any of the texts holds a listed word; called before anything is written. */
  async check(...texts: string[]): Promise<void> {
    const given = texts.filter((t) => t !== '');
    if (given.length === 0) return;
    const matcher = await this.current();
    if (given.some((t) => matcher.hits(t))) refuse(RespCode.badInput, WORD_HIT);
  }

  private async current(): Promise<WordMatcher> {
    const now = this.clock();
    const fresh = this.version !== null && now >= this.askedAt && now - this.askedAt < this.checkMs;
    if (!fresh) {
      // Checks at the same moment share one look.
      this.asking ??= this.refresh(now).finally(() => {
        this.asking = null;
      });
      await this.asking;
    }
    return this.matcher;
  }

  /** The counter first, then the words: a change committed in between is only seen twice, never missed. */
  private async refresh(now: number): Promise<void> {
    const { words: version } = await this.changes.current();
    if (version !== this.version) {
      this.matcher = new WordMatcher(await this.words.all(this.db));
      this.version = version;
    }
    this.askedAt = now;
  }

  /** Operators: lists the words (each in its stored form) that are not listed yet. */
  async add(forms: readonly string[]): Promise<WordsAdded> {
    const unique = [...new Set(forms)];
    let added = 0;
    if (unique.length > 0) {
      await this.changes.writeIfChanged('words', async (trx) => {
        added = await this.words.addMissing(trx, unique, this.clock());
        return added > 0;
      });
    }
    return { added, existing: unique.length - added };
  }

  /** Operators: takes a word off the list; false when it was not listed. */
  remove(form: string): Promise<boolean> {
    return this.changes.writeIfChanged('words', (trx) => this.words.remove(trx, form));
  }

  list(): Promise<string[]> {
    return this.words.all(this.db);
  }
}
