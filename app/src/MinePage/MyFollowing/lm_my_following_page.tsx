import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/lm_avatar';
import { LoadingRow, RelationRow, RelationScrollList, type RelationTagColors } from '../FanList/lm_relation_list_view';
import type { LmMyFollowingPageController } from './lm_my_following_page_controller';
import { SortOrder, type MyFollowingModel } from './my_following_model';
import '../../Base/lm_page.css';

const PEOPLE_GLYPH = 0xede3;
const SEARCH_GLYPH = 0xf0d1;
const SWAP_GLYPH = 0xea74;

const TAG_COLORS: RelationTagColors = {
  v1: { color: '#FFFFFF', background: 'rgb(236, 166, 46)' },
  other: { color: 'rgb(100, 100, 100)', background: 'rgb(222, 222, 222)' },
};

// The field is not connected to the list: typing neither filters the rows nor sends a request.
function _buildSearchBar() {
  return (
    <div className="lm-relation-search" onClick={(e) => e.stopPropagation()}>
      <LmIcon code={SEARCH_GLYPH} size={16} color="#999999" />
      <input type="text" placeholder="输入用户昵称搜索" aria-label="输入用户昵称搜索" />
    </div>
  );
}

const FollowButton = observer(function FollowButton(props: { c: LmMyFollowingPageController; model: MyFollowingModel }) {
  const { c, model } = props;
  if (model.isProcessing) {
    return <span className="lm-relation-button" style={{ width: 80 }}><span className="lm-spinner lm-relation-spinner" /></span>;
  }
  const tap = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void c.toggleFollowStatus(model);
  };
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
  if (c.isLoading) body = null;
  else if (c.followingList.length === 0) {
    body = (
      <div className="lm-relation-empty">
        <LmIcon code={PEOPLE_GLYPH} size={72} color="#CCCCCC" />
        <span>还没关注任何人哦~</span>
      </div>
    );
  } else {
    body = (
      <RelationScrollList onScroll={(s) => c.onScroll(s)}>
        {_buildSearchBar()}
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
        {c.hasMore ? <LoadingRow /> : null}
      </RelationScrollList>
    );
  }
  return (
    <div className="lm-page" data-page="LmMyFollowingPage"
      onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
      {LmAppBar.appBar('关注', { backgroundColor: '#FFFFFF' })}
      {body}
    </div>
  );
});
