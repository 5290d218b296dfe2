/*
 * Draws one selectable row of a visibility choice. The row keeps no state: its parent passes the
 * type, the selected flag and the tap handler, while the icon and wording come from a table keyed
 * by type.
 */
import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmColor } from '../../Base/lm_color';

export enum LmRichLockItemType {
  public = 'public',
  private = 'private',
}

/**
 * Typed as a Record over the enum, so the compiler rejects a new visibility value until it has an
 * entry here; that is why the lookup in the row needs no fallback.
 */
const TEXTS: Record<LmRichLockItemType, { icon: number; name: string; explain: string }> = {
  [LmRichLockItemType.public]: { icon: 0xedcf, name: '公开可见', explain: '作品所有用户可查看，支持所有用户分享' },
  [LmRichLockItemType.private]: { icon: 0xf652, name: '仅自己可见', explain: '仅自己可见作品不支持分享，其他用户无法查看' },
};
const CHECKED_GLYPH = 0xeb80;
const RING_GLYPH = 0xeb7d;

/** One visibility option: icon, name and explanation, with a round mark on the right. */
export function LmRichLockItem(props: { type: LmRichLockItemType; selected: boolean; onTap: () => void }) {
  const t = TEXTS[props.type];
  return (
    <div className="lm-rich-option-row" role="radio" aria-checked={props.selected} onClick={props.onTap}>
      <div className="lm-rich-lock-texts">
        <div className="lm-rich-lock-name">
          <LmIcon code={t.icon} size={16} color={LmColor.textDark} />
          <span>{t.name}</span>
        </div>
        <div className="lm-rich-lock-explain">{t.explain}</div>
      </div>
      <LmIcon code={props.selected ? CHECKED_GLYPH : RING_GLYPH} size={26}
        color={props.selected ? LmColor.themeGreen : LmColor.textGrey} />
    </div>
  );
}
