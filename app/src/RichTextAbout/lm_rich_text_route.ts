import { createElement } from 'react';
import { Get, LmNav, LmNotice, showConfirmDialog } from '../Kit';
import { lmLog } from '../Base/lm_color';
import type { LmRichTextController, LmRichTextDraft } from './lm_rich_text_controller';

let opening = false;

/** Leaves at once when nothing was typed; otherwise asks first, since what was typed is not kept. */
function leaveEditor(c: LmRichTextController, leave: () => void): boolean {
  if (!c.isDirty) return true;
  showConfirmDialog({
    title: '提示',
    content: c.editingId === null ? '笔记还没有发布，离开后输入的内容将丢失，确定离开吗？' : '修改还没有保存，确定离开吗？',
    cancelText: '继续编辑',
    onConfirm: leave,
  });
  return false;
}

/**
 * Opens the note editor with a fresh controller bound to its page: empty, or filled with a note of the
 * user's own to edit. The editor module (and its Quill) loads on first use, outside the first screen's
 * bundle. Resolves with true when the note was published, once the editor has closed.
 */
export async function openRichTextEditor(draft?: LmRichTextDraft): Promise<boolean> {
  // A second tap while the first one's editor is still loading would stack a second editor.
  if (opening) return false;
  opening = true;
  let page: typeof import('./lm_rich_text_page');
  let model: typeof import('./lm_rich_text_controller');
  try {
    [page, model] = await Promise.all([import('./lm_rich_text_page'), import('./lm_rich_text_controller')]);
  } catch (err) {
    lmLog.d('编辑器加载失败：', err);
    LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
    return false;
  } finally {
    opening = false;
  }
  const { LmRichTextPage } = page;
  const { LmRichTextController } = model;
  let controller: LmRichTextController | null = null;
  const back = () => {
    if (controller && leaveEditor(controller, () => LmNav.pop())) LmNav.pop();
  };
  const published = await LmNav.push<boolean>({
    name: 'LmRichTextPage',
    canPop: () => controller === null || leaveEditor(controller, () => LmNav.pop()),
    build: () => {
      controller = Get.put(new LmRichTextController(draft));
      return createElement(LmRichTextPage, { onBack: back });
    },
  });
  return published === true;
}
