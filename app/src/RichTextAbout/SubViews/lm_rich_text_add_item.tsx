import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmColor } from '../../Base/lm_color';

const PLUS_GLYPH = 0xea13;

/**
 * The small chip of the category and date choices: "+ 笔记分类" while nothing is chosen, then the chosen
 * value itself, which a tap changes.
 */
export function LmRichTextAddItem(props: { label: string; chosen: boolean; onTap: () => void }) {
  return (
    <button type="button" className={props.chosen ? 'lm-rich-add-item lm-rich-add-item-chosen' : 'lm-rich-add-item'} onClick={props.onTap}>
      {props.chosen ? null : <LmIcon code={PLUS_GLYPH} size={14} color={LmColor.textGrey} />}
      <span>{props.label}</span>
    </button>
  );
}
