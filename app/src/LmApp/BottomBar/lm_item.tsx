import { LmIcon } from '../../Base/lm_avatar';

export interface LmBottomItemProps {
  color: string;
  title: string;
  icon: number;
  onTap: () => void;
  selected?: boolean;
}

/** One bottom-bar entry: the icon over its label, both in the entry's colour. */
export function LmBottomItem({ color, title, icon, onTap, selected }: LmBottomItemProps) {
  return (
    <button type="button" className="lm-bar-item" onClick={onTap} aria-current={selected ? 'page' : undefined}
      style={{ color }}>
      <LmIcon code={icon} size={32} color={color} />
      <span className="lm-bar-item-label">{title}</span>
    </button>
  );
}
