import type { Db } from '../db/schema.js';
import { foldCase } from '../db/search_index.js';
import { RespCode, refuse } from '../lib/envelope.js';
import { foundUser } from '../records/people_records.js';
import type { SearchOrder, SearchRepo } from '../repositories/search_repo.js';
import { pageSize } from './diary_service.js';
import type { DepsOf } from './deps.js';
import { checkCharacters, trimText } from '../lib/text_rules.js';

export const KEYWORD_MIN_CHARS = 2;
export const KEYWORD_MAX_CHARS = 30;

/**
 * A keyword as the index compares it: trimmed, Latin capitals made small, `minChars` (two) to thirty
 * characters (code points). Anything else is refused in Chinese; nothing in it is ever read as query syntax.
 */
export function searchKeyword(raw: string, minChars = KEYWORD_MIN_CHARS): string {
  const keyword = trimText(raw);
  checkCharacters(keyword, { name: '搜索内容' });
  const chars = Array.from(keyword).length;
  if (chars < minChars) refuse(RespCode.badInput, '请输入至少两个字');
  if (chars > KEYWORD_MAX_CHARS) refuse(RespCode.badInput, `搜索内容不能超过${KEYWORD_MAX_CHARS}个字`);
  return foldCase(keyword);
}

/** Finding notes by the words of their title and free text, and people by nickname. */
export class SearchService {
  private readonly db: Db;
  private readonly search: SearchRepo;

  constructor(deps: DepsOf<'db' | 'repos'>) {
    this.db = deps.db;
    this.search = deps.repos.search;
  }

  /**
   * A page of matching notes, newest or hottest first: the JSON array of their `HomeCommentModel` records;
   * with `blocks` (the viewer blocked someone) none of the people the viewer blocked.
   */
  notes(viewerId: number, keyword: string, order: SearchOrder, page: number, limit: number, blocks = false): Promise<Buffer> {
    const size = pageSize(limit);
    return this.search.notePage(this.db, { keyword: searchKeyword(keyword), order, viewerId, blocks, limit: size, offset: (page - 1) * size });
  }

  /** A page of matching users as rows of the fans list (`MyFanListModel`); with `blocks`, as `notes` says. */
  async users(viewerId: number, keyword: string, page: number, limit: number, blocks = false) {
    const size = pageSize(limit);
    const rows = await this.search.userPage(this.db, { keyword: searchKeyword(keyword), viewerId, blocks, limit: size, offset: (page - 1) * size });
    return rows.map((r) => foundUser(r, viewerId));
  }
}
