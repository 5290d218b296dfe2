import { observer } from 'mobx-react-lite';
import type { HomeCommentModel } from '../../Base/records/lm_note_records';
import { MineTopocsItem } from '../SubViews/mine_topocs_item';

/** The notes of a personal page, 10 points apart. */
export const TopicsListView = observer(function TopicsListView({ list }: { list: readonly HomeCommentModel[] }) {
  return (
    <div className="lm-topics-list" data-testid="topics-list">
      {list.map((post, index) => <MineTopocsItem key={`${index}-${post.id}`} post={post} />)}
    </div>
  );
});
