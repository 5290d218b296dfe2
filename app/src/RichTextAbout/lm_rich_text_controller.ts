import { makeAutoObservable, observableRef } from 'mobx';
import dayjs from 'dayjs';
import { LmNotice, type LmController } from '../Kit';
import { failureText } from '../Base/DioNetwork/lm_api';
import type { SaveNoteBody } from '../Base/DioNetwork/lm_api_notes';
import { saveNote } from '../Base/actions/lm_note_actions';
import { lmSession } from '../Base/state/lm_session';
import { lmLog } from '../Base/lm_log';
import { uploadImageBlob } from '../Base/actions/lm_image_upload';
import { ChildrenCategoryModel } from './Classify/lm_model_classify';
import type { RichOp } from './lm_rich_ops';
import { LmSpecialModel } from './Special/lm_special_model';

export const TITLE_MAX = 50;
export const BODY_MAX = 5000;
export const EXCERPT_MAX = 100;
export const WRITE_TIME_LABEL = '撰写时间';

/** Something a note needs before it is published: "请输入笔记标题" is { verb: '输入', what: '笔记标题' }. */
export interface MissingField {
  verb: '输入' | '选择';
  what: string;
}

/** "甲", "甲和乙", "甲、乙和丙". */
function listOf(items: string[]): string {
  return items.length <= 1 ? items.join('') : items.slice(0, -1).join('、') + '和' + items[items.length - 1];
}

/**
 * The missing fields as one sentence, each verb once: "请选择分类", "请选择分类和撰写时间",
 * "请输入笔记内容和笔记标题，并选择分类和撰写时间".
 */
export function missingFieldsText(missing: readonly MissingField[]): string {
  const verbs: MissingField['verb'][] = [];
  for (const m of missing) if (!verbs.includes(m.verb)) verbs.push(m.verb);
  return verbs
    .map((verb, i) => (i === 0 ? '请' : '并') + verb + listOf(missing.filter((m) => m.verb === verb).map((m) => m.what)))
    .join('，');
}
/** Every embed counts as this one character in the plain text of a body. */
export const EMBED_CHAR = '\uFFFC';
/** First day the date picker offers. */
export const FIRST_WRITE_DAY = '2000-01-01';

/** The plain text of a document: its texts, each embed as U+FFFC. */
export function plainTextOf(ops: readonly RichOp[]): string {
  return ops.map((op) => (typeof op.insert === 'string' ? op.insert : EMBED_CHAR)).join('');
}

/** The feed excerpt: the plain text without embeds, at most 100 characters (line breaks stay). */
export function excerptOf(plain: string): string {
  const text = plain.split(EMBED_CHAR).join('');
  return text.length > EXCERPT_MAX ? text.slice(0, EXCERPT_MAX) : text;
}

/** Image sources of a document in order. */
export function imageSourcesOf(ops: readonly RichOp[]): string[] {
  const sources: string[] = [];
  for (const op of ops) {
    if (typeof op.insert === 'object' && typeof op.insert.image === 'string') sources.push(op.insert.image);
  }
  return sources;
}

/**
 * What to remove so a text of `length` characters fits in `max`: the characters just before the cursor,
 * the ones the user has just typed or pasted; from the end when the cursor sits too near the start.
 */
export function overflowCut(length: number, cursor: number, max: number): { index: number; length: number } | null {
  const excess = length - max;
  if (excess <= 0) return null;
  if (cursor >= excess) return { index: cursor - excess, length: excess };
  return { index: length - excess, length: excess };
}

/** A single-line text cut to `max` at the cursor, never splitting a surrogate pair; the cursor after it. */
export function limitTextAtCursor(text: string, cursor: number, max: number): { text: string; cursor: number } {
  const cut = overflowCut(text.length, cursor, max);
  if (cut === null) return { text, cursor };
  let { index } = cut;
  const end = index + cut.length;
  // Keep whole characters: drop a high surrogate left behind before the cut, and never keep half a pair after it.
  if (index > 0 && /[\uD800-\uDBFF]/.test(text[index - 1]) && /[\uDC00-\uDFFF]/.test(text[index] ?? '')) index -= 1;
  let tail = text.slice(end);
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  const head = text.slice(0, index);
  return { text: head + tail, cursor: Math.min(head.length, cursor) };
}

/** The text of a one-line field. */
export class LmTextEditingController {
  text = '';

  constructor(text = '') {
    this.text = text;
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }
}

/** The body being written, as the editor component last reported it. */
export class LmRichDocumentController {
  ops: RichOp[] = [{ insert: '\n' }];

  constructor(ops?: RichOp[]) {
    if (ops && ops.length > 0) this.ops = ops;
    makeAutoObservable(this, { ops: observableRef });
  }

  setOps(ops: RichOp[]): void {
    this.ops = ops.length > 0 ? ops : [{ insert: '\n' }];
  }

  get plainText(): string {
    return plainTextOf(this.ops);
  }

  toJsonText(): string {
    return JSON.stringify(this.ops);
  }
}

/** A note opened for editing: what the editor starts from. */
export interface LmRichTextDraft {
  id: number;
  title: string;
  ops: RichOp[];
  categoryId: number | null;
  writeTime: string | null;
  isFree: boolean;
  isPrivate: boolean;
}

/**
 * Everything a note being written consists of, and publishing it. One controller per editor page;
 * the Quill instance (with its focus, scrolling and history) belongs to the page, which reports every
 * body change here and releases Quill when it leaves, so the controller holds nothing to close.
 */
export class LmRichTextController implements LmController {
  documentController: LmRichDocumentController = new LmRichDocumentController();
  titleController = new LmTextEditingController();
  titleCount = 0;
  showPaySetting = false;
  showLockSetting = false;
  isPrivate = false;
  isFree = true;
  selectedColumn = new LmSpecialModel();
  selectedCategory = new ChildrenCategoryModel();
  writeTime = WRITE_TIME_LABEL;
  contentCount = 0;
  /** The note being edited; null for a new one. */
  readonly editingId: number | null;

  private readonly initial: { title: string; body: string };
  private readonly draft: LmRichTextDraft | null;

  constructor(draft?: LmRichTextDraft) {
    this.draft = draft ?? null;
    this.editingId = draft?.id ?? null;
    this.initial = { title: draft?.title ?? '', body: draft ? JSON.stringify(draft.ops) : JSON.stringify([{ insert: '\n' }]) };
    makeAutoObservable<LmRichTextController, 'initial' | 'draft'>(
      this,
      { initial: false, draft: false, editingId: false, documentController: observableRef, selectedCategory: observableRef },
      { autoBind: true },
    );
  }

  onInit(): void {
    const d = this.draft;
    this.documentController = new LmRichDocumentController(d?.ops);
    this.contentCount = this.documentController.plainText.length - 1;
    if (!d) return;
    this.titleController.setText(d.title);
    this.checkTextNumber();
    if (d.categoryId !== null) {
      const category = new ChildrenCategoryModel();
      category.id = d.categoryId;
      this.selectedCategory = category;
    }
    if (d.writeTime) this.writeTime = d.writeTime.slice(0, 10);
    this.isFree = d.isFree;
    this.isPrivate = d.isPrivate;
  }

  checkTextNumber(): void {
    this.titleCount = this.titleController.text.length;
  }

  /** The title field's new text, cut to 50 at the cursor unless an input method is still composing. */
  setTitle(text: string, cursor: number, composing: boolean): number {
    const limited = composing ? { text, cursor } : limitTextAtCursor(text, cursor, TITLE_MAX);
    this.titleController.setText(limited.text);
    this.checkTextNumber();
    return limited.cursor;
  }

  /** The body changed; the page passes the whole document as the editor component now holds it. */
  onDocumentChange(ops: RichOp[]): void {
    this.documentController.setOps(ops);
    const length = this.documentController.plainText.length;
    lmLog.d('输入字数：', length);
    this.contentCount = length - 1;
  }

  setCategory(category: ChildrenCategoryModel): void {
    this.selectedCategory = category;
  }

  setWriteTime(date: Date): void {
    this.writeTime = dayjs(date).format('YYYY-MM-DD');
    lmLog.d('撰写时间：', this.writeTime);
  }

  togglePaySetting(): void {
    this.showPaySetting = !this.showPaySetting;
    if (this.showPaySetting) this.showLockSetting = false;
  }

  toggleLockSetting(): void {
    this.showLockSetting = !this.showLockSetting;
    if (this.showLockSetting) this.showPaySetting = false;
  }

  setPrivate(isPrivate: boolean): void {
    this.isPrivate = isPrivate;
  }

  chooseFree(): void {
    this.isFree = true;
  }

  /** Only writers may sell notes; everyone else is pointed to the rules. */
  choosePaid(): void {
    if (lmSession.isWriter === 1) {
      this.isFree = false;
      return;
    }
    this.isFree = true;
    LmNotice.show({ message: '只有成为创作者才能发收费帖子，具体请看付费规则' });
  }

  /** Something was typed or changed since the editor opened: leaving would lose it. */
  get isDirty(): boolean {
    return this.titleController.text !== this.initial.title || this.documentController.toJsonText() !== this.initial.body;
  }

  /** Uploads an image the user chose or pasted; the stored address, or null when nothing was stored. */
  updateImageField(file: Blob): Promise<string | null> {
    return uploadImageBlob(file);
  }

  /** What the note still lacks, in the checks' order, each as "请" + verb + what. */
  missingFields(): MissingField[] {
    const missing: MissingField[] = [];
    if (this.documentController.plainText.slice(0, -1) === '') missing.push({ verb: '输入', what: '笔记内容' });
    if (this.titleController.text === '') missing.push({ verb: '输入', what: '笔记标题' });
    if (this.selectedCategory.id === null) missing.push({ verb: '选择', what: '分类' });
    if (this.writeTime === WRITE_TIME_LABEL) missing.push({ verb: '选择', what: '撰写时间' });
    return missing;
  }

  /** One message naming everything that is missing; null when the note may be published. */
  validate(): string | null {
    const missing = this.missingFields();
    return missing.length === 0 ? null : missingFieldsText(missing);
  }

  /** The publish request's body, keys in the server's order; an edit names the note first. */
  requestBody(): SaveNoteBody {
    const ops = this.documentController.ops;
    return {
      ...(this.editingId !== null ? { id: this.editingId } : {}),
      userId: lmSession.userId,
      title: this.titleController.text,
      content: JSON.stringify(ops),
      contentMin: excerptOf(plainTextOf(ops)),
      imgUrls: imageSourcesOf(ops)[0] ?? '',
      channelId: 0,
      categoryId: this.selectedCategory.id,
      payType: this.isFree ? 1 : 2,
      payPrice: this.isFree ? '0.0' : '1.0',
      writeTime: this.writeTime,
      role: this.isPrivate ? 2 : 1,
    };
  }

  /** Checks and publishes; true when the server stored the note (the page then closes). */
  async putbijiegsfdg(): Promise<boolean> {
    const failure = this.validate();
    if (failure !== null) {
      LmNotice.show({ message: failure });
      return false;
    }
    // The note store takes the stored note: the lists show it (or its edit) as the editor closes.
    const resp = await saveNote(this.requestBody());
    if (resp.ok) return true;
    // The server says why (a paid body under 500 characters, too many notes in an hour, ...), or the network
    // failed; the text stays. A cancelled request or an ended session (the login page opens) says nothing more.
    if (resp.kind !== 'cancelled' && resp.kind !== 'signedOut') LmNotice.show({ title: '发布失败', message: failureText(resp, '发布失败，请稍后重试') });
    return false;
  }
}
