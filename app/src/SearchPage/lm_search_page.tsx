import { observer } from 'mobx-react-lite';
import type { FormEvent, UIEvent } from 'react';
import { LmIcon } from '../Base/ui/lm_avatar';
import type { HomeCommentModel } from '../Base/records/lm_note_records';
import { LmNav } from '../Kit';
import { LoadingRow, RelationRow, type RelationTagColors } from '../MinePage/SubViews/lm_relation_list_view';
import type { MyFanListModel } from '../Base/records/lm_relation_records';
import { highlighted } from './lm_search_highlight';
import { KEYWORD_MAX_CHARS, SEARCH_TABS, type LmSearchController, type SearchOrder } from './lm_search_controller';
import '../Base/ui/lm_page.css';
import { LmHomeItemPostOne } from '../HomePage/SubViews/lm_home_item_post_one';
import './lm_search_page.css';
import { LM_RETRY_TEXT } from '../Base/Refresh/base_refresh_widget';

const SEARCH_GLYPH = 0xf0d1;
const ORDERS: readonly SearchOrder[] = ['最新', '最热'];

const TAG_COLORS: RelationTagColors = {
  v1: { color: '#FFFFFF', background: 'rgb(236, 166, 46)' },
  other: { color: 'rgb(100, 100, 100)', background: 'rgb(222, 222, 222)' },
};

const SearchBar = observer(function SearchBar({ c }: { c: LmSearchController }) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur?.();
    void c.submit();
  };
  return (
    <div className="lm-search-bar">
      <form className="lm-search-field" role="search" action="" onSubmit={submit}>
        <LmIcon code={SEARCH_GLYPH} size={16} color="#999999" />
        <input type="search" enterKeyHint="search" autoFocus placeholder="搜索笔记或作者" aria-label="搜索笔记或作者"
          maxLength={KEYWORD_MAX_CHARS * 2} value={c.text} onChange={(e) => c.setText(e.target.value)} />
      </form>
      <button type="button" className="lm-search-cancel" onClick={() => LmNav.pop()}>取消</button>
    </div>
  );
});

const RecentSearches = observer(function RecentSearches({ c }: { c: LmSearchController }) {
  if (c.recent.length === 0) return null;
  return (
    <section className="lm-search-recent" aria-label="最近搜索">
      <div className="lm-search-recent-head">
        <span>最近搜索</span>
        <button type="button" className="lm-search-clear" onClick={() => c.clearRecent()}>清除</button>
      </div>
      <div className="lm-search-recent-list">
        {c.recent.map((k) => (
          <button key={k} type="button" className="lm-search-chip" onClick={() => void c.submit(k)}>{k}</button>
        ))}
      </div>
    </section>
  );
});

/** A note found: the feed's card, with the keyword marked in its title and excerpt. */
const NoteCard = observer(function NoteCard({ c, model }: { c: LmSearchController; model: HomeCommentModel }) {
  return <LmHomeItemPostOne model={model} mark={(text) => highlighted(text, c.keyword)} onOpen={() => void c.openNote(model)} testId="search-note" />;
});

const FollowButton = observer(function FollowButton({ c, model }: { c: LmSearchController; model: MyFanListModel }) {
  if (model.isProcessing) {
    return <span className="lm-relation-button" style={{ width: 80 }}><span className="lm-spinner lm-relation-spinner" /></span>;
  }
  const tap = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void c.toggleFollow(model);
  };
  return c.isFollowing(model) ? (
    <button type="button" className="lm-relation-button lm-relation-button-off" style={{ width: 80 }} onClick={tap}>已关注</button>
  ) : (
    <button type="button" className="lm-relation-button lm-relation-button-purple" style={{ width: 80 }} onClick={tap}>关注</button>
  );
});

const Results = observer(function Results({ c }: { c: LmSearchController }) {
  const list = c.current;
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    c.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  };
  let rows;
  if (list.loaded && (c.tab === '笔记' ? c.shownNotes : list.items).length === 0) {
    rows = list.failure !== null ? (
      <div className="lm-search-empty" role="button" onClick={() => void list.start(c.keyword)}>{`${list.failure}，${LM_RETRY_TEXT}`}</div>
    ) : (
      <div className="lm-search-empty">没有找到相关内容</div>
    );
  }
  else if (c.tab === '笔记') rows = <div className="lm-search-notes">{c.shownNotes.map((m, i) => <NoteCard key={`${i}-${m.id}`} c={c} model={m} />)}</div>;
  else {
    rows = c.users.items.map((m, i) => (
      <RelationRow key={`${i}-${m.id}`} model={m} avatarRadius={24} tagColors={TAG_COLORS} mark={(text) => highlighted(text, c.keyword)}
        emptySig="该用户很懒，什么都没留下~" button={c.canFollow(m) ? <FollowButton c={c} model={m} /> : null} />
    ));
  }
  return (
    <>
      <div className="lm-search-tabs" role="tablist">
        {SEARCH_TABS.map((t) => (
          <button key={t} type="button" role="tab" className="lm-search-tab" aria-selected={t === c.tab} onClick={() => void c.selectTab(t)}>{t}</button>
        ))}
        {c.tab === '笔记' ? (
          <span className="lm-search-orders">
            {ORDERS.map((o) => (
              <button key={o} type="button" className="lm-search-order" aria-pressed={o === c.order} onClick={() => void c.selectOrder(o)}>{o}</button>
            ))}
          </span>
        ) : null}
      </div>
      <div className="lm-page-scroll lm-search-scroll" data-testid="search-results" onScroll={onScroll}>
        {rows}
        {list.hasMore ? <LoadingRow /> : null}
      </div>
    </>
  );
});

/** Search: notes by their words and people by nickname, with the recent searches of the signed-in user. */
export const LmSearchPage = observer(function LmSearchPage({ controller: c }: { controller: LmSearchController }) {
  return (
    <div className="lm-page" data-page="LmSearchPage">
      <SearchBar c={c} />
      {c.keyword === '' ? <RecentSearches c={c} /> : <Results c={c} />}
    </div>
  );
});
