import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmAvatar } from '../../Base/ui/lm_avatar';
import { BaseRefreshWidget } from '../../Base/Refresh/base_refresh_widget';
import { openPage } from '../../Base/nav/lm_pages';
import { cardControl } from '../../Base/ui/lm_card_control';
import type { LmBlockListController } from './lm_block_list_controller';
import type { BlockedUserModel } from './blocked_user_model';
import '../../Base/ui/lm_page.css';
import './lm_block_list_page.css';

const BlockedRow = observer(function BlockedRow({ c, row }: { c: LmBlockListController; row: BlockedUserModel }) {
  return (
    <div className="lm-block-row" data-testid="block-row" data-id={row.id} {...cardControl(() => void openPage('myHome', { userId: row.id }))}>
      <LmAvatar url={row.avatar} radius={22} />
      <span className="lm-block-nickname">{row.nickname}</span>
      <button type="button" className="lm-block-button" disabled={row.isProcessing}
        onClick={(e) => {
          e.stopPropagation();
          void c.unblock(row);
        }}>
        解除拉黑
      </button>
    </div>
  );
});

/** "黑名单" of the settings: the people the viewer blocked, each with "解除拉黑". */
export const LmBlockListPage = observer(function LmBlockListPage({ controller: c }: { controller: LmBlockListController }) {
  return (
    <div className="lm-page lm-block-page" data-page="LmBlockListPage">
      {LmAppBar.appBar('黑名单', { backgroundColor: '#FFFFFF' })}
      <div className="lm-page-scroll">
        <BaseRefreshWidget
          controller={c}
          emptyText="暂无拉黑的用户"
          itemBuilder={(items) => items.map((row) => <BlockedRow key={row.id} c={c} row={row} />)}
        />
      </div>
    </div>
  );
});
