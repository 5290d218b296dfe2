import { createElement } from 'react';
import { Get, LmNav, showConfirmDialog } from '../Kit';
import type { LmPageBuilder } from '../Base/nav/lm_pages';
import type { LmRichTextController } from './lm_rich_text_controller';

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
 * Loads the note editor: its page and controller (and its Quill) are chunks of their own, outside the first
 * screen's bundle. Each editor page gets a fresh controller: empty, or filled with a note of the user's own
 * to edit. The page closes with true when the note was published.
 */
export async function loadRichTextPage(): Promise<LmPageBuilder<'richText'>> {
  const [{ LmRichTextPage }, { LmRichTextController }] = await Promise.all([import('./lm_rich_text_page'), import('./lm_rich_text_controller')]);
  return (args) => {
    let controller: LmRichTextController | null = null;
    const back = () => {
      if (controller && leaveEditor(controller, () => LmNav.pop())) LmNav.pop();
    };
    return {
      name: 'LmRichTextPage',
      canPop: () => controller === null || leaveEditor(controller, () => LmNav.pop()),
      build: () => {
        controller = Get.put(new LmRichTextController(args?.draft));
        return createElement(LmRichTextPage, { onBack: back });
      },
    };
  };
}
