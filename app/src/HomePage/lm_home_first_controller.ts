import { makeObservable, observable, runInAction } from 'mobx';
import { lmLog } from '../Base/lm_log';
import { failureText, isUnreachable } from '../Base/DioNetwork/lm_api';
import { diaryList, diaryListArrived, diaryListEarly, type FeedPageBody } from '../Base/DioNetwork/lm_api_feed';
import { lmNoteStore } from '../Base/state/lm_note_store';
import { BaseRefreshController, feedPaging, pageOf, type LmPageResult } from '../Base/Refresh/base_refresh_controller';
import { LmPrefs } from '../Kit';
import { HomeCommentModel } from '../Base/records/lm_note_records';
import { lmOfflineStore } from '../Base/state/lm_offline_store';
import { preloadSizedImage } from '../Base/ui/lm_image_sizes';
import { warmUpText, type LmWarmText } from '../Base/ui/lm_text_warmup';
import { openPage, preloadPageWhenIdle } from '../Base/nav/lm_pages';
import { CARD_AVATAR_WIDTH, CARD_COVER_WIDTH } from './SubViews/lm_home_card_sizes';

const NEWEST = '最新';
const HOTTEST = '最热';

function feedParams(tab: string, page: number, last?: HomeCommentModel): FeedPageBody {
  return { queryType: tab === NEWEST ? 1 : 2, ...feedPaging(page, last) };
}

/** Cards whose pictures are fetched, and whose texts are laid out, during the splash: the first screen's and a few more. */
const EARLY_CARDS = 8;

/**
 * Asks for the feed's first page while the splash shows (the feed's first load takes it), and as soon as it
 * is there takes its notes into the stores, fetches the covers and avatars of its first cards in the sizes
 * the cards show them at, and lays out their texts unseen, so drawing the feed after the splash is quick.
 */
export function requestFirstFeedPage(): void {
  void diaryListEarly(feedParams(NEWEST, 1)).then((list) => {
    if (list === null) return;
    lmNoteStore.takeNotes(list);
    const avatars = new Set<string>();
    const texts: LmWarmText[] = [];
    for (const note of list.slice(0, EARLY_CARDS)) {
      if (note.imageUrl) preloadSizedImage(note.imageUrl, 'cover', CARD_COVER_WIDTH);
      const avatar = note.userVO?.avatar;
      if (avatar && !avatars.has(avatar)) {
        avatars.add(avatar);
        preloadSizedImage(avatar, 'avatar', CARD_AVATAR_WIDTH);
      }
      texts.push(...cardTexts(note));
    }
    warmUpText(texts);
  });
}

/** The recommend feed, newest or hottest first; on start it also asks for the privacy consent once. */
export class LmHomeFirstController extends BaseRefreshController<HomeCommentModel> {
  tabs: string[] = [NEWEST, HOTTEST];
  selectedTab = NEWEST;
  // The first page of a start or of a tab switch shows the overlay; pull-down, load-more and the empty
  // view's retry never do. The base's first-page load asks loadData, so the flag tells the two apart.
  private overlayOnNextLoad = false;
  private closed = false;
  // Moves with every tab tap: a page requested before it belongs to an order the list no longer shows.
  private generation = 0;

  constructor() {
    super();
    makeObservable(this, { tabs: observable, selectedTab: observable });
  }

  async toGetData(page: number, isShowLoading: boolean): Promise<LmPageResult<HomeCommentModel>> {
    const generation = this.generation;
    const tab = this.selectedTab;
    const owner = lmOfflineStore.owner();
    const res = await diaryList(feedParams(this.selectedTab, page, this.items.at(-1)), { overlay: isShowLoading });
    // A pull-down or load-more of the previous order that comes back after a tab tap must not replace or
    // extend the new order's list: it fails like an unreadable page, which leaves the items as they are.
    if (generation !== this.generation) throw new Error('superseded by a tab switch');
    if (res.ok) {
      const list = res.data;
      lmNoteStore.takeNotes(list);
      void lmOfflineStore.keepFeedPage(owner, `recommend:${tab}`, page, list);
      return list;
    }
    lmLog.d(`请求错误：${res.code} and ${res.message}`);
    const failure = failureText(res, '其他错误');
    if (page === 1 && isUnreachable(res)) {
      // Without network the pages read last time are shown, marked once as not fresh.
      const kept = await lmOfflineStore.staleFeed(`recommend:${tab}`, (json) => HomeCommentModel.fromJson(json), failure);
      if (generation !== this.generation) throw new Error('superseded by a tab switch');
      if (kept) {
        lmNoteStore.takeNotes(kept.items);
        return kept;
      }
    }
    return pageOf(res, '其他错误');
  }

  /**
   * Newest first, the notes the viewer published since on top; a note deleted or made private here leaves, and
   * so do the notes of an author blocked here.
   */
  override get shown(): readonly HomeCommentModel[] {
    const visible = (n: HomeCommentModel) => lmNoteStore.isPublic(n);
    const listed = this.selectedTab === NEWEST ? lmNoteStore.withPublished(this.items, visible) : lmNoteStore.live(this.items);
    return lmNoteStore.withoutBlocked(listed.filter(visible));
  }

  loadData(_isShowLoading: boolean, page: number): Promise<LmPageResult<HomeCommentModel>> {
    const overlay = this.overlayOnNextLoad;
    this.overlayOnNextLoad = false;
    return this.toGetData(page, overlay);
  }

  /** Page 1 behind the overlay; the page counter and end-of-data flag then stand as after a refresh. */
  private loadFirstPage(): Promise<void> {
    this.overlayOnNextLoad = true;
    return this.initialLoad();
  }

  // The start's first page: taken at once when the splash brought it, else loaded behind the overlay.
  private firstLoad: Promise<void> = Promise.resolve();
  private followedUp = false;

  override onInit(): void {
    const arrived = diaryListArrived(feedParams(NEWEST, 1));
    if (arrived === null) {
      this.firstLoad = this.loadFirstPage();
      // Handled by afterShown; an unhandled rejection before it runs must not surface.
      this.firstLoad.catch(() => undefined);
      return;
    }
    // Its notes are in the stores already (requestFirstFeedPage): the list shows it as it is drawn.
    this.showFirstPage(arrived);
    void lmOfflineStore.keepFeedPage(lmOfflineStore.owner(), `recommend:${NEWEST}`, 1, arrived);
  }

  /**
   * Once the feed is on screen (its page's first commit): what follows the first cards, the note page's
   * preload and the privacy consent asked once, neither of which may hold up drawing them.
   */
  async afterShown(): Promise<void> {
    if (this.followedUp) return;
    this.followedUp = true;
    let loaded = true;
    try {
      await this.firstLoad;
    } catch (err) {
      // An unreadable first page: the list stays empty and this start asks no consent.
      lmLog.d('首页数据无法读取：', err);
      loaded = false;
    }
    if (this.closed) return;
    if (loaded) preloadPageWhenIdle('richShow');
    const prefs = await LmPrefs.getInstance();
    if (this.closed) return;
    const agreed = prefs.getBool('isagreegzs') === true;
    // The consent dialog is a chunk of its own: it is needed once, after the first cards.
    if (loaded && !agreed) {
      // After the browser has painted the feed loaded just before: on a slow phone drawing the dialog in the
      // same task would hold back the first cards.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // A shared link the app was opened at: its page over the feed, once the consent is answered.
      if (!this.closed) void openPage('consent').then(() => this.openStartPage());
      return;
    }
    if (agreed) this.openStartPage();
  }

  /** Its module is fetched after the first cards: most starts open no link. */
  private openStartPage(): void {
    if (this.closed) return;
    import('../Base/nav/lm_start_page')
      .then((m) => m.openStartPage())
      .catch((err: unknown) => lmLog.d('链接页面打开失败：', err));
  }

  /** A tap on a tab label, the selected one included: the list starts over with page 1 of that order. */
  async selectTab(label: string): Promise<void> {
    this.generation += 1;
    runInAction(() => {
      this.selectedTab = label;
      this.items = [];
    });
    try {
      await this.loadFirstPage();
    } catch (err) {
      lmLog.d('首页数据无法读取：', err);
    }
  }

  override onClose(): void {
    this.closed = true;
    super.onClose();
  }
}

/** What a feed card writes, with the classes that give it its type (the card's own, lm_home_item_post_one). */
function cardTexts(note: HomeCommentModel): LmWarmText[] {
  return [
    { className: 'lm-home-card-title', text: note.title ?? '' },
    { className: 'lm-home-card-nickname', text: note.userVO?.nickname ?? '' },
    { className: 'lm-note-excerpt lm-home-card-excerpt', text: note.contentMin ?? '' },
  ];
}

export { NEWEST, HOTTEST };
