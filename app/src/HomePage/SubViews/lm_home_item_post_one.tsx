import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LmAvatar, LmNetImage } from '../../Base/ui/lm_avatar';
import { priceText } from '../../Base/ui/lm_format';
import { lmNoteStore } from '../../Base/state/lm_note_store';
import { lmUserStore } from '../../Base/state/lm_user_store';
import { lmSession } from '../../Base/state/lm_session';
import type { HomeCommentModel } from '../../Base/records/lm_note_records';
import { cardControl } from '../../Base/ui/lm_card_control';
import '../../Base/ui/lm_note_card.css';
import { openPage } from '../../Base/nav/lm_pages';
import { CARD_AVATAR_WIDTH, CARD_COVER_HEIGHT, CARD_COVER_WIDTH } from './lm_home_card_sizes';
import './lm_home_item_post_one.css';

function openPost(model: HomeCommentModel): void {
  if (!lmSession.isLogin) {
    void openPage('login');
    return;
  }
  if (model.id !== null) void openPage('richShow', { id: model.id });
}

const asIs = (text: string): ReactNode => text;

export interface LmHomeItemPostOneProps {
  model: HomeCommentModel;
  /** Draws the title and excerpt (search results mark the keyword in them); as they are by default. */
  mark?: (text: string) => ReactNode;
  /** What a tap does; by default it opens the post, or the login page for a signed-out user. */
  onOpen?: () => void;
  testId?: string;
}

/**
 * One post of the recommend feed, and of every list that shows posts as the feed does; its likes and author
 * come from the stores, so changes elsewhere show.
 */
export const LmHomeItemPostOne = observer(function LmHomeItemPostOne(props: LmHomeItemPostOneProps) {
  const { model, mark = asIs } = props;
  const author = model.userVO === null ? null : lmUserStore.shown(model.userVO);
  const cover = lmNoteStore.field(model.id, 'imageUrl', model.imageUrl) ?? '';
  return (
    <article className="lm-note-card" data-testid={props.testId ?? 'home-card'} data-id={model.id ?? undefined}
      {...cardControl(props.onOpen ?? (() => openPost(model)))}>
      <h3 className="lm-home-card-title">{mark(lmNoteStore.field(model.id, 'title', model.title) ?? '')}</h3>
      <div className="lm-home-card-author">
        <LmAvatar url={author?.avatar ?? null} radius={CARD_AVATAR_WIDTH / 2} />
        <span className="lm-home-card-nickname">{author?.nickname ?? ''}</span>
        <span className="lm-level-badge lm-home-card-level">V{author?.level ?? 1}</span>
      </div>
      <div className="lm-home-card-body">
        <p className="lm-note-excerpt lm-home-card-excerpt">{mark(lmNoteStore.field(model.id, 'contentMin', model.contentMin) ?? '')}</p>
        {cover !== '' && (
          <div className="lm-home-card-cover">
            <LmNetImage url={cover} width={CARD_COVER_WIDTH} height={CARD_COVER_HEIGHT} fit="cover" kind="cover" />
          </div>
        )}
      </div>
      <div className="lm-note-foot">
        <span className="lm-price-chip lm-home-card-price">{priceText(lmNoteStore.field(model.id, 'payPrice', model.payPrice), '0')}元</span>
        <span>{lmNoteStore.field(model.id, 'likeCount', model.likeCount) ?? 0}点赞</span>
      </div>
    </article>
  );
});
