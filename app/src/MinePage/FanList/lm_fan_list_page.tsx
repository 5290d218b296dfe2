import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmAvatar, LmIcon } from '../../Base/lm_avatar';
import { lmUserStore } from '../../Base/lm_user_store';
import type { LmFanListPageController } from './lm_fan_list_page_controller';
import { countsLine, LoadingRow, openRowUser, RelationScrollList } from './lm_relation_list_view';
import type { MyFanListModel } from './my_fan_list_model';
import '../../Base/lm_page.css';

const PERSON_GLYPH = 0xf264;
const ADD_GLYPH = 0xea13;

function _buildTags(labels: readonly string[]) {
  return labels.map((label, i) =>
    label === 'V1' ? (
      <span key={i} className="lm-relation-chip" style={{ color: '#D98324', background: '#FDECDA' }}>{label}</span>
    ) : (
      <span key={i} className="lm-relation-chip" style={{ color: '#8D8D8D', background: '#EDEDED' }}>{label}</span>
    ),
  );
}

const FollowButton = observer(function FollowButton(props: { c: LmFanListPageController; model: MyFanListModel }) {
  const { c, model } = props;
  if (model.isProcessing) return <span className="lm-relation-button"><span className="lm-relation-spinner" /></span>;
  const tap = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void c.toggleFollowStatus(model);
  };
  return c.isFollowing(model) ? (
    <button type="button" className="lm-relation-button lm-relation-button-off" onClick={tap}>互相关注</button>
  ) : (
    <button type="button" className="lm-relation-button lm-relation-button-on" onClick={tap}>
      <LmIcon code={ADD_GLYPH} size={14} color="#6050EE" />回关
    </button>
  );
});

const FanRow = observer(function FanRow(props: { c: LmFanListPageController; model: MyFanListModel }) {
  const { c, model } = props;
  const shown = lmUserStore.shown(model);
  return (
    <div className="lm-relation-row" data-testid="relation-row" data-id={model.id} onClick={() => openRowUser(model)}>
      <span className="lm-relation-avatar"><LmAvatar url={shown.avatar} radius={24} /></span>
      <div className="lm-relation-main">
        <div className="lm-relation-name-line">
          <span className="lm-relation-nickname">{shown.nickname ?? model.nickname}</span>
          {_buildTags(model.labels)}
        </div>
        <div className="lm-relation-counts">{countsLine(shown.fansCount, shown.followCount)}</div>
        <div className="lm-relation-sig">{model.sig ?? '该用户很懒，什么都没留下~'}</div>
      </div>
      <FollowButton c={c} model={model} />
    </div>
  );
});

/** The signed-in user's fans. */
export const LmFanListPage = observer(function LmFanListPage({ controller: c }: { controller: LmFanListPageController }) {
  let body;
  if (c.isLoading) body = null;
  else if (c.fanList.length === 0) {
    body = (
      <div className="lm-relation-empty">
        <LmIcon code={PERSON_GLYPH} size={72} color="#CCCCCC" />
        <span>还没有粉丝嗷~</span>
      </div>
    );
  } else {
    body = (
      <RelationScrollList onScroll={(s) => c.onScroll(s)}>
        <div className="lm-relation-header">{'我的粉丝(' + c.totalCount + ')'}</div>
        {c.fanList.map((model, i) => <FanRow key={`${i}-${model.id}`} c={c} model={model} />)}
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
