/*
 * Shows the fans list as one of four bodies picked from the controller's state: blank while
 * loading, a failure view, an empty-list message, or the scrolling rows. Scroll reports and button
 * taps go to the controller, and the observers redraw when the state they read changes.
 */
import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/ui/lm_avatar';
import type { LmFanListPageController } from './lm_fan_list_page_controller';
import { LoadingRow, RelationRow, RelationScrollList, type RelationTagColors, RelationFailure } from '../SubViews/lm_relation_list_view';
import type { MyFanListModel } from './my_fan_list_model';
import '../../Base/ui/lm_page.css';

const PERSON_GLYPH = 0xf264;
const ADD_GLYPH = 0xea13;

const TAG_COLORS: RelationTagColors = {
  v1: { color: '#D98324', background: '#FDECDA' },
  other: { color: '#8D8D8D', background: '#EDEDED' },
};

const FollowButton = observer(function FollowButton(props: { c: LmFanListPageController; model: MyFanListModel }) {
  const { c, model } = props;
  if (model.isProcessing) return <span className="lm-relation-button"><span className="lm-spinner lm-relation-spinner" /></span>;
  const tap = (e: { stopPropagation(): void }) => {
    // Keeps the click from bubbling on to handlers around the button, such as the page root's,
    // which drops the focus.
    e.stopPropagation();
    void c.toggleFollowStatus(model);
  };
  // A row here is already a fan, so following them too makes the relation mutual; otherwise the
  // button offers to follow back.
  return c.isFollowing(model) ? (
    <button type="button" className="lm-relation-button lm-relation-button-off" onClick={tap}>互相关注</button>
  ) : (
    <button type="button" className="lm-relation-button lm-relation-button-on" onClick={tap}>
      <LmIcon code={ADD_GLYPH} size={14} color="#6050EE" />回关
    </button>
  );
});

/** The signed-in user's fans. */
export const LmFanListPage = observer(function LmFanListPage({ controller: c }: { controller: LmFanListPageController }) {
  let body;
  // The failure is tested before the empty message, since neither case has rows. A reload that
  // fails while rows are shown does not set failure, so those rows stay.
  if (c.isLoading) body = null;
  else if (c.fanList.length === 0 && c.failure !== null) body = <RelationFailure c={c} />;
  else if (c.fanList.length === 0) {
    body = (
      <div className="lm-relation-empty">
        <LmIcon code={PERSON_GLYPH} size={72} color="#CCCCCC" />
        <span>还没有粉丝嗷~</span>
      </div>
    );
  } else {
    // The key joins index and id because pages are appended without dropping duplicates: user 17
    // at positions 9 and 10 gives "9-17" and "10-17". The header shows the server's total, so it
    // can read 37 with 10 rows loaded.
    body = (
      <RelationScrollList onScroll={(s) => c.onScroll(s)}>
        <div className="lm-relation-header">{'我的粉丝(' + c.totalCount + ')'}</div>
        {c.fanList.map((model, i) => (
          <RelationRow key={`${i}-${model.id}`} model={model} avatarRadius={24} tagColors={TAG_COLORS}
            emptySig="该用户很懒，什么都没留下~" button={<FollowButton c={c} model={model} />} />
        ))}
        {c.hasMore ? <LoadingRow /> : null}
      </RelationScrollList>
    );
  }
  return (
    <div className="lm-page" data-page="LmFanListPage"
      onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
      {LmAppBar.appBar('粉丝', { backgroundColor: '#FFFFFF' })}
      {body}
    </div>
  );
});
