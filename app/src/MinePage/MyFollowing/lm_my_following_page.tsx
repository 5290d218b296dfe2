/*
 * Shows the users the signed-in user follows, with a nickname filter and a switch of order above
 * the rows. Typing, order taps, scrolls and follow taps go to the controller, which changes its
 * observable state, and the observers redraw from it. Until a filter has been typed, loading,
 * failure and an empty list each replace the whole body; afterwards they show inside the list, so
 * the search field stays mounted.
 */
import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { LM_RETRY_TEXT } from '../../Base/Refresh/base_refresh_widget';
import { LoadingRow, RelationRow, RelationScrollList, type RelationTagColors, RelationFailure } from '../SubViews/lm_relation_list_view';
import { FILTER_MAX_CHARS, type LmMyFollowingPageController } from './lm_my_following_page_controller';
import { SortOrder, type MyFollowingModel } from './my_following_model';
import '../../Base/ui/lm_page.css';

const PEOPLE_GLYPH = 0xede3;
const SEARCH_GLYPH = 0xf0d1;
const SWAP_GLYPH = 0xea74;

const TAG_COLORS: RelationTagColors = {
  v1: { color: '#FFFFFF', background: 'rgb(236, 166, 46)' },
  other: { color: 'rgb(100, 100, 100)', background: 'rgb(222, 222, 222)' },
};

// Filters the list by nickname on the server as the user types (FILTER_DEBOUNCE_MS after the last key).
const SearchBar = observer(function SearchBar({ c }: { c: LmMyFollowingPageController }) {
  // The click is stopped here because the page root's handler would blur the field just focused.
  // maxLength counts UTF-16 units while the controller cuts to 30 code points, hence the doubling:
  // 30 emoji of two units each need 60. Thirty-five plain letters pass the field, and setKeyword
  // then keeps the first 30.
  return (
    <div className="lm-relation-search" onClick={(e) => e.stopPropagation()}>
      <LmIcon code={SEARCH_GLYPH} size={16} color="#999999" />
      <input type="search" enterKeyHint="search" placeholder="输入用户昵称搜索" aria-label="输入用户昵称搜索"
        maxLength={FILTER_MAX_CHARS * 2} value={c.keyword} onChange={(e) => c.setKeyword(e.target.value)} />
    </div>
  );
});

const FollowButton = observer(function FollowButton(props: { c: LmMyFollowingPageController; model: MyFollowingModel }) {
  const { c, model } = props;
  if (model.isProcessing) {
    // The width of 80 matches both buttons below, so the row does not shift while a follow is
    // being sent.
    return <span className="lm-relation-button" style={{ width: 80 }}><span className="lm-spinner lm-relation-spinner" /></span>;
  }
  const tap = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void c.toggleFollowStatus(model);
  };
  // The state comes from the user store, not from membership in this list. The controller's toggle
  // takes no row out, so a user just unfollowed can stay here with the button offering to follow
  // again.
  return c.isFollowing(model) ? (
    <button type="button" className="lm-relation-button lm-relation-button-off" style={{ width: 80 }} onClick={tap}>已关注</button>
  ) : (
    <button type="button" className="lm-relation-button lm-relation-button-purple" style={{ width: 80 }} onClick={tap}>关注</button>
  );
});

/** The users the signed-in user follows, in the chosen order. */
export const LmMyFollowingPage = observer(function LmMyFollowingPage(
  { controller: c }: { controller: LmMyFollowingPageController },
) {
  let body;
  // Once a filter was typed the field stays, also while a page loads or when no nickname matches.
  if (c.isLoading && !c.filtered) body = null;
  else if (c.followingList.length === 0 && !c.filtered && c.failure !== null) body = <RelationFailure c={c} />;
  else if (c.followingList.length === 0 && !c.filtered) {
    // Reached with no filter typed and no failure, so the server really returned nobody.
    body = (
      <div className="lm-relation-empty">
        <LmIcon code={PEOPLE_GLYPH} size={72} color="#CCCCCC" />
        <span>还没关注任何人哦~</span>
      </div>
    );
  } else {
    // Rows are sorted by id after each page, so a later page can land between rows already shown:
    // 30, 20 plus 25 becomes 30, 25, 20. The note for an empty result waits until loading ends,
    // and a failure turns it into a retry that starts again from page 1. The loading row follows
    // hasMore, which a page shorter than the limit of 10 clears.
    body = (
      <RelationScrollList onScroll={(s) => c.onScroll(s)}>
        <SearchBar c={c} />
        <div className="lm-relation-header">
          <span>{'我的关注(' + c.totalCount + ')'}</span>
          <button type="button" className="lm-relation-order" onClick={() => c.toggleSortOrder()}>
            <LmIcon code={SWAP_GLYPH} size={14} color="#6050EE" />
            {c.sortOrder === SortOrder.recent ? '最近关注' : '最早关注'}
          </button>
        </div>
        {c.followingList.map((model, i) => (
          <RelationRow key={`${i}-${model.id}`} model={model} avatarRadius={28} tagColors={TAG_COLORS}
            emptySig="该用户很低调，什么也没留下~" button={<FollowButton c={c} model={model} />} />
        ))}
        {!c.isLoading && c.followingList.length === 0 ? (
          c.failure !== null ? (
            <div className="lm-relation-none" role="button" onClick={() => void c.fetchInitialData()}>{`${c.failure}，${LM_RETRY_TEXT}`}</div>
          ) : (
            <div className="lm-relation-none">没有找到相关内容</div>
          )
        ) : null}
        {c.hasMore ? <LoadingRow /> : null}
      </RelationScrollList>
    );
  }
  // A click that reaches the root takes the focus out of the search field; the search bar and the
  // follow buttons stop theirs before it gets here.
  return (
    <div className="lm-page" data-page="LmMyFollowingPage"
      onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
      {LmAppBar.appBar('关注', { backgroundColor: '#FFFFFF' })}
      {body}
    </div>
  );
});
