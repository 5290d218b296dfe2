/*
 * Draws one note of a personal page as a tappable card with title, excerpt, optional cover, price
 * and like count. The values shown are asked of the shared note store by the note's id, with the
 * field of the list's own record handed along, and a tap opens the detail page.
 */
import { observer } from 'mobx-react-lite';
import { LmNetImage } from '../../Base/ui/lm_avatar';
import { priceText } from '../../Base/ui/lm_format';
import type { HomeCommentModel } from '../../Base/records/lm_note_records';
import { lmNoteStore } from '../../Base/state/lm_note_store';
import { openPage } from '../../Base/nav/lm_pages';
import '../../Base/ui/lm_note_card.css';
import { cardControl } from '../../Base/ui/lm_card_control';

/** One note of a personal page; opens its detail page marked as opened from a personal page. */
export const MineTopocsItem = observer(function MineTopocsItem({ post }: { post: HomeCommentModel }) {
  // A plain call, not a child element, so the store reads inside itemview belong to this
  // observer's render and are tracked by it.
  return itemview(post);
});

function itemview(post: HomeCommentModel) {
  // A null like count is shown as 0.
  const likes = lmNoteStore.field(post.id, 'likeCount', post.likeCount) ?? 0;
  // Only an empty string drops the thumbnail below; a null cover would still render the image box.
  const cover = lmNoteStore.field(post.id, 'imageUrl', post.imageUrl);
  return (
    <article className="lm-topic-card" data-testid="topic-card" data-id={post.id ?? undefined}
      {...cardControl(() => void openPage('richShow', { id: post.id ?? 0, isComeFromMine: true }))}>
      <div className="lm-topic-title">{lmNoteStore.field(post.id, 'title', post.title) ?? ''}</div>
      <div className="lm-topic-body">
        <p className="lm-note-excerpt lm-topic-excerpt">{lmNoteStore.field(post.id, 'contentMin', post.contentMin) ?? ''}</p>
        {cover === '' ? null : (
          <div className="lm-topic-thumb">
            <LmNetImage url={cover} width={90} height={60} fit="cover" kind="cover" radius={6} />
          </div>
        )}
      </div>
      <div className="lm-note-foot">
        <span className="lm-price-chip lm-topic-price">{priceText(lmNoteStore.field(post.id, 'payPrice', post.payPrice), '0')}元</span>
        <span>{likes}点赞</span>
      </div>
    </article>
  );
}
