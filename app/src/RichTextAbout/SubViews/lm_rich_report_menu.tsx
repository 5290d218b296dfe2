import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmColor } from '../../Base/lm_color';
import { showActionSheet } from '../../Base/ui/lm_action_sheet';
import { openReportSheet } from '../../Base/ui/lm_report_sheet';

const MORE_GLYPH = 0xef78;

/** The app bar's menu button on the detail page of another person's note: "举报". */
export function LmRichReportMenuButton(props: { noteId: number }) {
  const open = async () => {
    const choice = await showActionSheet('笔记操作', [{ key: 'report', text: '举报' }]);
    if (choice === 'report') await openReportSheet({ type: 1, id: props.noteId });
  };
  return (
    <button type="button" className="lm-rich-own-more" aria-label="更多" onClick={() => void open()}>
      <LmIcon code={MORE_GLYPH} size={26} color={LmColor.textDark} />
    </button>
  );
}
