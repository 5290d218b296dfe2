import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmColor } from '../../Base/lm_color';

const PLUS_GLYPH = 0xea13;

/** The small chip of the category and date choices. */
export function LmRichTextAddItem(props: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="lm-rich-add-item" onClick={props.onTap}>
      <LmIcon code={PLUS_GLYPH} size={14} color={LmColor.textGrey} />
      <span>{props.label}</span>
    </button>
  );
}
