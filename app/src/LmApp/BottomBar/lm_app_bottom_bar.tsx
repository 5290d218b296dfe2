import { observer } from 'mobx-react-lite';
import { LmColor } from '../../Base/lm_color';
import { LmIcon } from '../../Base/ui/lm_avatar';
import type { LmAppBarController } from './lm_app_bar_controller';
import { LmBottomItem } from './lm_item';
import { lmMessageBadge } from '../../MessagePage/lm_message_badge';
import './lm_app_bottom_bar.css';

// Remix Icon glyphs: a house, a phone, a bell with a badge, a person in a circle, and the plus.
const ENTRIES = [
  { title: '推荐', icon: 0xee1f },
  { title: '关注', icon: 0xf15a },
  { title: '消息', icon: 0xef98 },
  { title: '我的', icon: 0xea09 },
] as const;
const PLUS_ICON = 0xea13;
const MESSAGE_ENTRY = 2;
const UNSELECTED = '#9E9E9E';

/** The white bottom bar with its four entries and the write button docked in the notch. */
export const LmAppBottomBar = observer(function LmAppBottomBar({ controller }: { controller: LmAppBarController }) {
  const item = (index: number) => {
    const entry = ENTRIES[index];
    const selected = controller.currentIndex === index;
    return (
      <LmBottomItem key={entry.title} title={entry.title} icon={entry.icon} selected={selected}
        color={selected ? LmColor.themeGreen : UNSELECTED} onTap={() => controller.tapEntry(index)}
        badge={index === MESSAGE_ENTRY ? lmMessageBadge.text : undefined} />
    );
  };
  return (
    <nav className="lm-bar" aria-label="底部导航">
      <div className="lm-bar-shape">
        {item(0)}
        {item(1)}
        <span className="lm-bar-slot" />
        {item(2)}
        {item(3)}
      </div>
      <button type="button" className="lm-bar-write" aria-label="写笔记" onClick={() => controller.tapWrite()}>
        <LmIcon code={PLUS_ICON} size={40} color={LmColor.themeGreen} />
      </button>
    </nav>
  );
});
