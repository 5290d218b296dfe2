import { LmNav, showConfirmDialog, showLmDialog } from '../../Kit';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmColor } from '../../Base/lm_color';
import type { LMRichShowController } from '../lm_rich_show_controller';
import { openPage } from '../../Base/nav/lm_pages';
import { SHARE_GLYPH, openShareFor } from '../../Base/share/lm_share_sheet';

const MORE_GLYPH = 0xef78;
const EDIT_GLYPH = 0xec86;
const DELETE_GLYPH = 0xec2a;

async function edit(c: LMRichShowController): Promise<void> {
  const draft = c.editDraft();
  // Null means the controller has no draft to offer, so the choice ends here without opening the
  // editor.
  if (draft === null) return;
  // A saved edit is read again by every page of the note (the store's body revision), this one included.
  await openPage('richText', { draft });
}

function confirmDelete(c: LMRichShowController): void {
  showConfirmDialog({
    title: '删除笔记',
    content: '删除后其他用户将看不到这篇笔记，已购买的用户仍可阅读。确定删除吗？',
    cancelText: '取消',
    onConfirm: () => {
      // The page is left only once the controller reports true; on false the user stays on the
      // note, which still exists for them.
      void c.deleteDiary().then((deleted) => {
        if (deleted) LmNav.pop();
      });
    },
  });
}

/** The sheet of actions on one's own note; "分享" of a private one says why it cannot be shared. */
function openOwnMenu(c: LMRichShowController): void {
  void showLmDialog<'edit' | 'share' | 'delete'>(
    (close) => (
      <div className="lm-sheet lm-rich-own-menu" role="dialog" aria-label="笔记操作">
        <button type="button" className="lm-rich-own-action" onClick={() => close('edit')}>
          <LmIcon code={EDIT_GLYPH} size={20} color={LmColor.textDark} />
          <span>编辑</span>
        </button>
        <button type="button" className="lm-rich-own-action" onClick={() => close('share')}>
          <LmIcon code={SHARE_GLYPH} size={20} color={LmColor.textDark} />
          <span>分享</span>
        </button>
        <button type="button" className="lm-rich-own-action lm-rich-own-danger" onClick={() => close('delete')}>
          <LmIcon code={DELETE_GLYPH} size={20} color="#E53935" />
          <span>删除</span>
        </button>
        <button type="button" className="lm-rich-own-action lm-rich-own-cancel" onClick={() => close()}>取消</button>
      </div>
    ),
    { name: 'LmRichOwnMenu' },
  ).then((choice) => {
    if (choice === 'edit') void edit(c);
    else if (choice === 'share') openShareFor(c.diaryModel);
    else if (choice === 'delete') confirmDelete(c);
  });
}

/** The app bar's menu button on the detail page of one's own note. */
export function LmRichOwnMenuButton(props: { c: LMRichShowController }) {
  return (
    <button type="button" className="lm-rich-own-more" aria-label="更多操作" onClick={() => openOwnMenu(props.c)}>
      <LmIcon code={MORE_GLYPH} size={26} color={LmColor.textDark} />
    </button>
  );
}
