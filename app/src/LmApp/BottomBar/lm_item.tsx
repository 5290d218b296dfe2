import { LmIcon } from '../../Base/ui/lm_avatar';

export interface LmBottomItemProps {
  color: string;
  title: string;
  icon: number;
  onTap: () => void;
  selected?: boolean;
  /** The unread count's text over the icon; nothing when empty. */
  badge?: string;
}

/** One bottom-bar entry: the icon over its label, both in the entry's colour. */
export function LmBottomItem({ color, title, icon, onTap, selected, badge }: LmBottomItemProps) {
  return (
    <button type="button" className="lm-bar-item" onClick={onTap} aria-current={selected ? 'page' : undefined}
      aria-label={badge ? `${title}，${badge}条未读` : undefined} style={{ color }}>
      <span className="lm-bar-item-icon">
        <LmIcon code={icon} size={32} color={color} />
        {badge ? <span className="lm-bar-badge" data-testid="message-badge">{badge}</span> : null}
      </span>
      <span className="lm-bar-item-label">{title}</span>
    </button>
  );
}
