/*
 * Draws a note as a tappable card and opens the note's page on a tap. The displayed excerpt, price
 * and counts are looked up in lmNoteStore by note id, with the record's own value handed along,
 * and the author goes through lmUserStore. Because the card is an observer, a change to observable
 * state read there during drawing redraws it. Taps travel through cardControl to openPost.
 */
import { observer } from 'mobx-react-lite';
import { LmAvatar, LmIcon } from '../../Base/ui/lm_avatar';
import { lmLog } from '../../Base/lm_log';
import { dateText, priceText } from '../../Base/ui/lm_format';
import type { FocusItemModel } from '../../Base/records/lm_note_records';
import { lmNoteStore } from '../../Base/state/lm_note_store';
import { lmUserStore } from '../../Base/state/lm_user_store';
import { dw } from '../../Kit';
import { openPage } from '../../Base/nav/lm_pages';
import { cardControl } from '../../Base/ui/lm_card_control';
import '../../Base/ui/lm_note_card.css';
import './lm_home_item_focus_one.css';

const FAVORITE_GLYPH = 0xee0f;
const LIKE_GLYPH = 0xf207;

/** A small grey chip of a glyph and a count, its padding scaled with the screen; as wide as its content. */
export function oitriedjgf(icon: number, text: string) {
  return (
    <span className="lm-focus-chip" style={{ padding: `${dw(2)}px ${dw(6)}px` }}>
      <LmIcon code={icon} size={14} color="#999999" />
      <span className="lm-focus-chip-text">{text}</span>
    </span>
  );
}

/**
 * Nothing waits for the opened page: its promise is dropped. A model whose id is null is logged,
 * but no page opens for it.
 */
function openPost(model: FocusItemModel): void {
  lmLog.d('点击关注页帖子：', model.id);
  if (model.id !== null) void openPage('richShow', { id: model.id });
}

/** One note of the following feed: author, date, excerpt, price, favourites and likes (no cover). */
export const LmHomeItemFocusOne = observer(function LmHomeItemFocusOne({ model }: { model: FocusItemModel }) {
  // A note without userVO still gets its author row: a null avatar url, an empty nickname and "V
  // 0".
  const author = model.userVO === null ? null : lmUserStore.shown(model.userVO);
  // Null or undefined becomes 0 here and for the likes, so String() below never writes "null" into
  // a chip.
  const favorites = lmNoteStore.field(model.id, 'favoriteCount', model.favoriteCount) ?? 0;
  const likes = lmNoteStore.field(model.id, 'likeCount', model.likeCount) ?? 0;
  return (
    <article className="lm-note-card" data-testid="focus-card" data-id={model.id ?? undefined}
      {...cardControl(() => openPost(model))}>
      <div className="lm-focus-card-author">
        <LmAvatar url={author?.avatar ?? null} radius={25} />
        <div className="lm-focus-card-names">
          <span className="lm-focus-card-nickname">{author?.nickname ?? ''}</span>
          <span className="lm-level-badge lm-focus-card-level">{'V ' + (author?.level ?? 0)}</span>
        </div>
      </div>
      <div className="lm-focus-card-date">{dateText(model.createTime)}</div>
      <p className="lm-note-excerpt lm-focus-card-excerpt">{lmNoteStore.field(model.id, 'contentMin', model.contentMin) ?? ''}</p>
      <div className="lm-focus-card-foot">
        <span className="lm-price-chip lm-focus-card-price">{priceText(lmNoteStore.field(model.id, 'payPrice', model.payPrice), '0.0')}元</span>
        <span className="lm-focus-card-space" />
        {oitriedjgf(FAVORITE_GLYPH, String(favorites))}
        {oitriedjgf(LIKE_GLYPH, String(likes))}
      </div>
    </article>
  );
});
