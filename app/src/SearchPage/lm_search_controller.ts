import { makeAutoObservable, runInAction } from 'mobx';
import { failureText, type LmApiResult } from '../Base/DioNetwork/lm_api';
import { searchDiary, searchUser } from '../Base/DioNetwork/lm_api_search';
import { lmLog } from '../Base/lm_log';
import { rowFollowing, toggleRowFollow } from '../Base/actions/lm_follow';
import type { HomeCommentModel } from '../Base/records/lm_note_records';
import { lmNoteStore } from '../Base/state/lm_note_store';
import { lmSession } from '../Base/state/lm_session';
import { lmUserStore } from '../Base/state/lm_user_store';
import { openPage } from '../Base/nav/lm_pages';
import { LmNotice, type LmController } from '../Kit';
import { MyFanListModel } from '../Base/records/lm_relation_records';
import { readRecentSearches, recentSearchKey, withRecent, writeRecentSearches } from './lm_search_recent';

export const SEARCH_PAGE_LIMIT = 20;
export const KEYWORD_MAX_CHARS = 30;
/** A scroll that comes to rest with less than this much content below the view loads the next page. */
export const SEARCH_LOAD_MORE_DISTANCE = 200;

export type SearchTab = '笔记' | '用户';
export const SEARCH_TABS: readonly SearchTab[] = ['笔记', '用户'];
/** The notes' orders: newest first, or hottest first as the second choice. */
export type SearchOrder = '最新' | '最热';

type Page<T> = { ok: true; items: T[] } | { ok: false; message: string };

/** One tab's results, page by page from 1; a reply for a search the page no longer shows is dropped. */
export class SearchResults<T> {
  items: T[] = [];
  page = 0;
  hasMore = false;
  loading = false;
  /** Page 1 of the current search has come back (only then may the tab say nothing was found). */
  loaded = false;
  /** Why page 1 failed while nothing is shown: the tab says so, never "nothing found". */
  failure: string | null = null;
  private generation = 0;

  constructor(private readonly fetchPage: (keyword: string, page: number, overlay: boolean) => Promise<Page<T>>) {
    makeAutoObservable<SearchResults<T>, 'fetchPage' | 'generation'>(this, { fetchPage: false, generation: false });
  }

  reset(): void {
    this.generation += 1;
    this.items = [];
    this.page = 0;
    this.hasMore = false;
    this.loading = false;
    this.loaded = false;
    this.failure = null;
  }

  /** Page 1 of `keyword`, behind the overlay. */
  async start(keyword: string): Promise<void> {
    this.reset();
    await this.load(keyword, 1, true);
  }

  async loadMore(keyword: string): Promise<void> {
    if (this.loading || !this.hasMore) return;
    await this.load(keyword, this.page + 1, false);
  }

  private async load(keyword: string, page: number, overlay: boolean): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    const result = await this.fetchPage(keyword, page, overlay);
    runInAction(() => {
      if (generation !== this.generation) return;
      this.loading = false;
      this.loaded = true;
      if (!result.ok) {
        this.hasMore = false;
        // With nothing found yet the tab says why in place of the results; only a later page's failure is a notice.
        if (this.items.length === 0) this.failure = result.message;
        else LmNotice.show({ title: '提示', message: result.message, topic: this });
        return;
      }
      LmNotice.settle(this);
      this.failure = null;
      this.items = [...this.items, ...result.items];
      this.page = page;
      this.hasMore = result.items.length >= SEARCH_PAGE_LIMIT;
    });
  }
}

/** A search page as the results take it: its items, or the text of its failure. */
function searchPage<T>(res: LmApiResult<T[]>): Page<T> {
  if (res.ok) return { ok: true, items: res.data };
  if (res.kind === 'unreadable') return { ok: false, message: '数据加载失败: ' + res.message };
  return { ok: false, message: failureText(res, '搜索失败，请稍后重试') };
}

/**
 * The search page: the field, the signed-in user's recent searches (kept on the device, per user), and the
 * results of the submitted keyword in two tabs, notes and users.
 */
export class LmSearchController implements LmController {
  /** What the field holds. */
  text = '';
  /** The keyword the results are for; '' while the recent searches show. */
  keyword = '';
  tab: SearchTab = '笔记';
  order: SearchOrder = '最新';
  recent: string[] = [];
  readonly notes = new SearchResults<HomeCommentModel>((k, p, o) => this.fetchNotes(k, p, o));
  readonly users = new SearchResults<MyFanListModel>((k, p, o) => this.fetchUsers(k, p, o));
  private readonly userId = lmSession.userId;
  private closed = false;

  constructor() {
    makeAutoObservable<LmSearchController, 'userId' | 'closed'>(this, { notes: false, users: false, userId: false, closed: false });
  }

  onInit(): void {
    lmLog.d('搜索页：', recentSearchKey(this.userId));
    void readRecentSearches(this.userId).then((list) => {
      if (!this.closed) runInAction(() => (this.recent = list));
    });
  }

  onClose(): void {
    this.closed = true;
    LmNotice.settle(this);
    this.notes.reset();
    this.users.reset();
  }

  get current(): SearchResults<HomeCommentModel> | SearchResults<MyFanListModel> {
    return this.tab === '笔记' ? this.notes : this.users;
  }

  /** The found notes as they show: a note deleted or made private here, or one of an author blocked here, leaves the results at once. */
  get shownNotes(): HomeCommentModel[] {
    return lmNoteStore.withoutBlocked(lmNoteStore.live(this.notes.items).filter((n) => lmNoteStore.isPublic(n)));
  }

  setText(text: string): void {
    this.text = Array.from(text).slice(0, KEYWORD_MAX_CHARS).join('');
    // An emptied field goes back to the recent searches.
    if (this.text.trim() === '') this.showRecent();
  }

  showRecent(): void {
    this.keyword = '';
    this.notes.reset();
    this.users.reset();
  }

  /** Searches for what the field holds (the keyboard's search key), or for a tapped recent search. */
  async submit(text = this.text): Promise<void> {
    const keyword = text.trim();
    if (Array.from(keyword).length < 2) {
      LmNotice.show({ message: '请输入至少两个字', topic: this });
      return;
    }
    // The field's notice spoke of the keyword before this one.
    LmNotice.settle(this);
    this.text = keyword;
    this.keyword = keyword;
    this.recent = withRecent(this.recent, keyword);
    void writeRecentSearches(this.userId, this.recent);
    this.users.reset();
    this.notes.reset();
    await this.current.start(keyword);
  }

  clearRecent(): void {
    this.recent = [];
    void writeRecentSearches(this.userId, []);
  }

  async selectTab(tab: SearchTab): Promise<void> {
    this.tab = tab;
    if (this.keyword !== '' && !this.current.loaded && !this.current.loading) await this.current.start(this.keyword);
  }

  async selectOrder(order: SearchOrder): Promise<void> {
    if (order === this.order) return;
    this.order = order;
    if (this.keyword !== '') await this.notes.start(this.keyword);
  }

  onScroll(remaining: number): void {
    if (this.keyword !== '' && remaining < SEARCH_LOAD_MORE_DISTANCE) void this.current.loadMore(this.keyword);
  }

  /** A tapped note. What was done on its page (a like, an edit, a deletion) shows on its card from the stores. */
  async openNote(model: HomeCommentModel): Promise<void> {
    if (!lmSession.isLogin) {
      void openPage('login');
      return;
    }
    if (model.id === null) return;
    await openPage('richShow', { id: model.id });
  }

  /** Every row but the signed-in user's own offers a follow. */
  canFollow(model: MyFanListModel): boolean {
    return !model.isMyself && model.id !== lmSession.userId;
  }

  isFollowing(model: MyFanListModel): boolean {
    return rowFollowing(model);
  }

  async toggleFollow(model: MyFanListModel): Promise<void> {
    if (!lmSession.isLogin) {
      void openPage('login');
      return;
    }
    // The row's button is the user store's, which the follow turns (and turns back when it fails).
    await toggleRowFollow(model, this.isFollowing(model), (followed) =>
      followed ? '关注 ' + model.nickname + ' 成功！' : '已取消关注 ' + model.nickname,
    );
  }

  private async fetchNotes(keyword: string, page: number, overlay: boolean): Promise<Page<HomeCommentModel>> {
    const res = await searchDiary({ keyword, queryType: this.order === '最新' ? 1 : 2, page, limit: SEARCH_PAGE_LIMIT }, { overlay });
    if (res.ok) lmNoteStore.takeNotes(res.data);
    return searchPage(res);
  }

  private async fetchUsers(keyword: string, page: number, overlay: boolean): Promise<Page<MyFanListModel>> {
    const res = await searchUser({ keyword, page, limit: SEARCH_PAGE_LIMIT }, (e) => MyFanListModel.fromJson(e), { overlay });
    for (const row of res.ok ? res.data : []) {
      lmUserStore.take(row.id, { nickname: row.nickname, avatar: row.avatar, isFollow: row.isFollowing ? 1 : 0, fansCount: row.fansCount, followCount: row.followCount });
    }
    return searchPage(res);
  }
}
