import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { DatePickerView } from 'antd-mobile';
import type Quill from 'quill/core';
import 'quill/dist/quill.core.css';
import { Get, LmNotice, LmPlatform, showLmDialog, useLmController, useLmPage } from '../Kit';
import { LmAppBar } from '../Base/lm_app_bar';
import { LmIcon } from '../Base/ui/lm_avatar';
import { LmColor } from '../Base/lm_color';
import { lmLog } from '../Base/lm_log';
import { LmClassifyDialogController } from './Classify/lm_classify_dialog_controller';
import { showClassifyDialog } from './Classify/lm_classify_dialog';
import {
  BODY_MAX, FIRST_WRITE_DAY, LmRichTextController, TITLE_MAX, WRITE_TIME_LABEL, overflowCut,
} from './lm_rich_text_controller';
import { createRichTextQuill, insertUploaded } from './lm_rich_text_quill';
import type { RichOp } from './lm_rich_ops';
import { LmRichLockItem, LmRichLockItemType } from './SubViews/lm_rich_lock_item';
import { LmRichSettingItem2 } from './SubViews/lm_rich_setting_item2';
import { LmRichTextAddItem } from './SubViews/lm_rich_text_add_item';
import './lm_rich_text.css';

const PUBLISH_GLYPH = 0xf24a;
const GLYPHS = { undo: 0xea58, bold: 0xead1, italic: 0xee6b, color: 0xed8b, clear: 0xed96, image: 0xee47, paste: 0xeb91 };
/** The colours the text-colour button offers, as the document stores them. */
export const TEXT_COLORS = ['#FF212023', '#FFE53935', '#FFFB8C00', '#FF43A047', '#FF1E88E5', '#FF6050EE', '#FF8E24AA', '#FF999999'];

/** The text cut back to the body limit, unless an input method is composing (it is cut when the composition ends). */
function enforceBodyLimit(quill: Quill): void {
  const length = quill.getLength() - 1;
  const cursor = quill.getSelection()?.index ?? length;
  const cut = overflowCut(length, cursor, BODY_MAX);
  if (cut === null) return;
  quill.deleteText(cut.index, cut.length, 'api');
  quill.setSelection(cut.index, 'silent');
}

/** The body editor; reports each change to the controller and hands its Quill to the page's toolbar. */
function LmRichBodyEditor(props: { c: LmRichTextController; onReady: (quill: Quill | null) => void }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const { c, onReady } = props;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const mount = document.createElement('div');
    host.appendChild(mount);
    const quill = createRichTextQuill(mount, { placeholder: '添加正文', uploadPasted: (file) => c.updateImageField(file) });
    quill.root.setAttribute('autocapitalize', 'sentences');
    quill.setContents(c.documentController.ops as never, 'silent');
    quill.history.clear();
    const composing = () => (quill as unknown as { composition: { isComposing: boolean } }).composition.isComposing;
    const report = () => c.onDocumentChange(quill.getContents().ops as RichOp[]);
    const onChange = () => {
      if (!composing()) enforceBodyLimit(quill);
      report();
    };
    // Quill still counts itself as composing while it announces the end, so the cut is made here.
    const onCompositionEnd = () => {
      enforceBodyLimit(quill);
      report();
    };
    const onLoad = (e: Event) => {
      if (e.target instanceof HTMLImageElement) lmLog.d('处理图片：', e.target.getAttribute('data-src'));
    };
    quill.on('text-change', onChange);
    quill.on('composition-end', onCompositionEnd);
    host.addEventListener('load', onLoad, true);
    onReady(quill);
    return () => {
      onReady(null);
      quill.off('text-change', onChange);
      quill.off('composition-end', onCompositionEnd);
      host.removeEventListener('load', onLoad, true);
      mount.remove();
    };
  }, [c, onReady]);

  return <div ref={hostRef} className="lm-rich-editor" data-testid="rich-editor" />;
}

/** The title line: at most 50 characters, counted live; an input method's composition is never cut midway. */
const TitleField = observer(function TitleField({ c }: { c: LmRichTextController }) {
  const apply = (input: HTMLInputElement, composing: boolean) => {
    const cursor = c.setTitle(input.value, input.selectionEnd ?? input.value.length, composing);
    if (!composing && input.value !== c.titleController.text) {
      input.value = c.titleController.text;
      input.setSelectionRange(cursor, cursor);
    }
  };
  return (
    <div className="lm-rich-title">
      <input className="lm-rich-title-input" placeholder="添加标题" aria-label="标题"
        value={c.titleController.text}
        onChange={(e) => apply(e.currentTarget, (e.nativeEvent as InputEvent).isComposing === true)}
        onCompositionEnd={(e) => apply(e.currentTarget, false)} />
      <span className="lm-rich-count" data-testid="title-count">{c.titleCount + '/' + TITLE_MAX}</span>
    </div>
  );
});

function focusBack(quill: Quill): void {
  // Phones keep the keyboard state as it was; a desktop puts the caret back into the body.
  if (!LmPlatform.isNative) quill.focus();
}

function toggleFormat(quill: Quill, name: 'bold' | 'italic'): void {
  const formats = quill.getFormat();
  quill.format(name, !formats[name], 'user');
}

function clearFormat(quill: Quill): void {
  const range = quill.getSelection(true);
  if (range.length > 0) quill.removeFormat(range.index, range.length, 'user');
  else for (const name of ['bold', 'italic', 'color']) quill.format(name, false, 'user');
}

async function insertPicked(c: LmRichTextController, quill: Quill): Promise<void> {
  lmLog.d('点击了图片按钮：', '选择图片');
  const range = quill.getSelection(true);
  const file = await LmPlatform.pickImageFile();
  if (!file) return;
  await insertUploaded(quill, range, [file], (f) => c.updateImageField(f));
}

async function pasteClipboard(c: LmRichTextController, quill: Quill): Promise<void> {
  const range = quill.getSelection(true);
  const content = await LmPlatform.readClipboard();
  if (content === null) {
    LmNotice.show({ message: '无法读取剪贴板，请在正文中长按粘贴' });
    return;
  }
  if (content.html === '' && content.images.length > 0) {
    await insertUploaded(quill, range, content.images, (f) => c.updateImageField(f));
    return;
  }
  quill.clipboard.onPaste(range, { html: content.html, text: content.text });
}

/** The formatting toolbar: undo, bold, italic, text colour, clear formatting, image, paste. */
const FormatToolbar = observer(function FormatToolbar(props: { c: LmRichTextController; quill: Quill | null }) {
  const { c, quill } = props;
  const [palette, setPalette] = useState(false);
  const button = (label: string, glyph: number, run: (q: Quill) => void | Promise<void>) => (
    <button type="button" className="lm-rich-tool" aria-label={label} disabled={quill === null}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        if (quill === null) return;
        void run(quill);
        focusBack(quill);
      }}>
      <LmIcon code={glyph} size={22} color={LmColor.textDark} />
    </button>
  );
  return (
    <div className="lm-rich-toolbar" role="toolbar" aria-label="格式">
      {button('撤销', GLYPHS.undo, (q) => q.history.undo())}
      <span className="lm-rich-tool-gap" />
      {button('加粗', GLYPHS.bold, (q) => toggleFormat(q, 'bold'))}
      {button('斜体', GLYPHS.italic, (q) => toggleFormat(q, 'italic'))}
      {button('文字颜色', GLYPHS.color, () => setPalette(!palette))}
      {button('清除格式', GLYPHS.clear, clearFormat)}
      <span className="lm-rich-tool-gap" />
      {button('插入图片', GLYPHS.image, (q) => insertPicked(c, q))}
      {button('粘贴', GLYPHS.paste, (q) => pasteClipboard(c, q))}
      {palette && quill !== null ? (
        <div className="lm-rich-palette" role="listbox" aria-label="文字颜色">
          {TEXT_COLORS.map((argb) => (
            <button key={argb} type="button" role="option" aria-label={argb} className="lm-rich-swatch"
              style={{ background: '#' + argb.slice(3) }}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                quill.format('color', argb, 'user');
                setPalette(false);
                focusBack(quill);
              }} />
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** The title field of the editor. */
export function tittleInput(c: LmRichTextController): ReactNode {
  return <TitleField c={c} />;
}

/** The formatting toolbar acting on the body's Quill (disabled until the body editor is up). */
export function toolbar(c: LmRichTextController, quill: Quill | null): ReactNode {
  return <FormatToolbar c={c} quill={quill} />;
}

function todayAtNoon(): Date {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  return d;
}

/** The date sheet: 2000-01-01 to today, starting on the chosen day or today. */
function openDatePicker(c: LmRichTextController): void {
  const max = todayAtNoon();
  const min = new Date(`${FIRST_WRITE_DAY}T00:00:00`);
  const start = c.writeTime === WRITE_TIME_LABEL ? max : new Date(`${c.writeTime}T12:00:00`);
  let picked = start;
  void showLmDialog<void>(
    (close) => (
      <div className="lm-sheet lm-date-sheet" role="dialog" aria-label="撰写时间">
        <div className="lm-sheet-header">
          <button type="button" className="lm-sheet-cancel" onClick={() => close()}>取消</button>
          <span className="lm-sheet-title">撰写时间</span>
          <button type="button" className="lm-sheet-ok" onClick={() => {
              c.setWriteTime(picked);
              close();
            }}>
            确定
          </button>
        </div>
        <DatePickerView precision="day" min={min} max={max} defaultValue={start}
          renderLabel={(type, value) => (type === 'year' ? `${value}年` : type === 'month' ? `${value}月` : `${value}日`)}
          onChange={(value) => {
            picked = value;
          }} />
      </div>
    ),
    { name: 'LmDatePicker' },
  );
}

function onCategoryTap(c: LmRichTextController, classify: LmClassifyDialogController): void {
  if (!classify.hasTree) {
    void classify.getClassifyData();
    return;
  }
  showClassifyDialog(classify, (category) => c.setCategory(category));
}

function bottomArea(c: LmRichTextController, quill: Quill | null): ReactNode {
  const hideKeyboard = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  return (
    <div className="lm-rich-bottom">
      <div className="lm-rich-bar">
        {toolbar(c, quill)}
        <div className="lm-rich-bar-chips">
          <button type="button" className="lm-rich-chip-setting" onClick={() => {
              hideKeyboard();
              c.toggleLockSetting();
            }}>
            {c.isPrivate ? '仅自己可见' : '公开可见'}
          </button>
          <button type="button" className="lm-rich-chip-setting" onClick={() => {
              hideKeyboard();
              c.togglePaySetting();
            }}>
            收费设置
          </button>
        </div>
      </div>
      {c.showPaySetting ? <LmRichSettingItem2 controller={c} /> : null}
      {c.showLockSetting ? (
        <div className="lm-rich-lock-panel" role="radiogroup" aria-label="可见范围">
          <LmRichLockItem type={LmRichLockItemType.public} selected={!c.isPrivate} onTap={() => c.setPrivate(false)} />
          <LmRichLockItem type={LmRichLockItemType.private} selected={c.isPrivate} onTap={() => c.setPrivate(true)} />
        </div>
      ) : null}
    </div>
  );
}

/** The note editor. Its controller was registered by the opener; the category controller is its own. */
export const LmRichTextPage = observer(function LmRichTextPage(props: { onBack: () => void }) {
  const [c] = useState(() => Get.find(LmRichTextController));
  const classify = useLmController(() => new LmClassifyDialogController());
  const page = useLmPage();
  const [quill, setQuill] = useState<Quill | null>(null);

  // A note opened for editing knows its category's id only; its name and highlight come with the tree.
  const pendingCategory = c.selectedCategory.id !== null && c.selectedCategory.name === null;
  useEffect(() => {
    if (!pendingCategory || !classify.hasTree) return;
    const found = classify.select(c.selectedCategory.id!);
    if (found) c.setCategory(found);
  }, [pendingCategory, classify.hasTree, classify, c]);

  const publish = async () => {
    lmLog.d('笔记内容：', c.documentController.toJsonText());
    if (await c.putbijiegsfdg()) page.close(true);
  };

  return (
    <div className="lm-rich-text-page" data-page="LmRichTextPage">
      {LmAppBar.appBar(c.editingId === null ? '发布笔记' : '编辑笔记', {
        backgroundColor: '#FFFFFF',
        onBack: props.onBack,
        actions: [
          <button key="publish" type="button" className="lm-rich-publish" aria-label="发布" title="Logs the document JSON, then publishes"
            onClick={() => void publish()}>
            <LmIcon code={PUBLISH_GLYPH} size={24} color={LmColor.textDark} />
            <span>发布</span>
          </button>,
        ],
      })}
      {tittleInput(c)}
      <div className="lm-rich-separator" />
      <LmRichBodyEditor c={c} onReady={setQuill} />
      <div className="lm-rich-chips">
        <LmRichTextAddItem label={c.selectedCategory.name ?? '笔记分类'} chosen={c.selectedCategory.name !== null}
          onTap={() => onCategoryTap(c, classify)} />
        <LmRichTextAddItem label={c.writeTime} chosen={c.writeTime !== WRITE_TIME_LABEL} onTap={() => openDatePicker(c)} />
        <span className="lm-rich-space" />
        <span className="lm-rich-count" data-testid="body-count">{c.contentCount + '/' + BODY_MAX}</span>
      </div>
      {bottomArea(c, quill)}
    </div>
  );
});
