import QRCode from 'qrcode';
import { serverFileUrl } from '../config/lm_settings';
import { bodyImageSources } from '../ui/lm_image_sizes';
import type { LmShareSubject } from './lm_share';

/**
 * The share poster: what chat apps that open no outside links pass on instead, a picture of the note with a QR
 * code of its link. Laid out here as a list of drawing steps in poster pixels (two per CSS pixel of a 375-wide
 * screen), so what it holds can be read without a canvas; `lm_share_poster_view` paints them.
 */

export const POSTER_WIDTH = 750;
const PAD = 48;
const INNER = POSTER_WIDTH - 2 * PAD;
const COVER_HEIGHT = 368;
const AVATAR = 80;
const QR_SIZE = 200;
/** White modules around the code, as the QR standard asks for. */
export const QR_QUIET_MODULES = 4;
const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif";

export const POSTER_CAPTIONS = { note: '长按识别二维码阅读全文', person: '长按识别二维码查看主页' } as const;
const BRAND = 'Orvana · 学习笔记的分享社区';

/** The modules of a QR code, row by row (1 dark, 0 light), `size` on a side. */
export interface LmQrMatrix {
  size: number;
  data: ArrayLike<number>;
}

export type LmPosterStep =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { kind: 'image'; role: 'cover' | 'avatar'; src: string; x: number; y: number; w: number; h: number; round: boolean }
  | { kind: 'text'; role: 'title' | 'text' | 'nickname' | 'caption' | 'brand'; text: string; x: number; y: number; font: string; color: string }
  | { kind: 'qr'; value: string; matrix: LmQrMatrix; x: number; y: number; size: number };

export interface LmPosterPlan {
  width: number;
  height: number;
  steps: LmPosterStep[];
}

/** The width a text takes in a font (the canvas's measure when painting; any consistent one in tests). */
export type LmMeasure = (text: string, font: string) => number;

/**
 * Breaks a text into at most `maxLines` lines no wider than `width`, at any character (Chinese has no spaces to
 * break at), at its own line breaks too; a text that does not fit ends its last line with "…".
 */
export function wrapText(text: string, width: number, maxLines: number, font: string, measure: LmMeasure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/).map((p) => p.trim()).filter((p) => p !== '')) {
    let line = '';
    for (const ch of paragraph) {
      if (line !== '' && measure(line + ch, font) > width) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
    lines.push(line);
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = Array.from(kept[maxLines - 1]!);
  while (last.length > 0 && measure(`${last.join('')}…`, font) > width) last = last.slice(0, -1);
  kept[maxLines - 1] = `${last.join('')}…`;
  return kept;
}

/** The QR code of a link, with enough correction to survive a chat app's recompression. */
export function qrMatrix(value: string): LmQrMatrix {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
  return { size: modules.size, data: modules.data };
}

/** Where the poster loads a stored picture from: a size of it, never the original; other addresses as they are. */
function pictureSource(url: string): string {
  return bodyImageSources(url, 2)?.webp ?? serverFileUrl(url);
}

/** The poster of one share: cover, title, the first lines of the free text, the author, the QR code and its caption. */
export function planPoster(subject: LmShareSubject, measure: LmMeasure): LmPosterPlan {
  const steps: LmPosterStep[] = [];
  const background: LmPosterStep = { kind: 'rect', x: 0, y: 0, w: POSTER_WIDTH, h: 0, color: '#FFFFFF' };
  steps.push(background);
  let y = PAD;
  if (subject.cover !== null) {
    steps.push({ kind: 'image', role: 'cover', src: pictureSource(subject.cover), x: PAD, y, w: INNER, h: COVER_HEIGHT, round: false });
    y += COVER_HEIGHT + 36;
  }
  const titleFont = `bold 40px ${FONT}`;
  for (const line of wrapText(subject.title, INNER, 2, titleFont, measure)) {
    steps.push({ kind: 'text', role: 'title', text: line, x: PAD, y, font: titleFont, color: '#212023' });
    y += 56;
  }
  y += 12;
  const textFont = `28px ${FONT}`;
  for (const line of wrapText(subject.text, INNER, 3, textFont, measure)) {
    steps.push({ kind: 'text', role: 'text', text: line, x: PAD, y, font: textFont, color: '#666666' });
    y += 44;
  }
  y += 28;
  steps.push({ kind: 'rect', x: PAD, y, w: INNER, h: 2, color: '#EEEEEE' });
  y += 36;

  const footer = y;
  const nameLeft = PAD + AVATAR + 20;
  const nameWidth = POSTER_WIDTH - PAD - QR_SIZE - 24 - nameLeft;
  if (subject.avatar !== null) {
    steps.push({ kind: 'image', role: 'avatar', src: pictureSource(subject.avatar), x: PAD, y: footer, w: AVATAR, h: AVATAR, round: true });
  } else {
    steps.push({ kind: 'rect', x: PAD, y: footer, w: AVATAR, h: AVATAR, color: '#E6E3E5' });
  }
  const nameFont = `bold 30px ${FONT}`;
  const [name = ''] = wrapText(subject.nickname, nameWidth, 1, nameFont, measure);
  steps.push({ kind: 'text', role: 'nickname', text: name, x: nameLeft, y: footer + 20, font: nameFont, color: '#212023' });
  steps.push({ kind: 'text', role: 'caption', text: POSTER_CAPTIONS[subject.kind], x: PAD, y: footer + AVATAR + 36, font: `26px ${FONT}`, color: '#999999' });
  steps.push({ kind: 'text', role: 'brand', text: BRAND, x: PAD, y: footer + AVATAR + 80, font: `24px ${FONT}`, color: '#5BC485' });
  steps.push({ kind: 'qr', value: subject.link, matrix: qrMatrix(subject.link), x: POSTER_WIDTH - PAD - QR_SIZE, y: footer, size: QR_SIZE });

  const height = footer + QR_SIZE + PAD;
  background.h = height;
  return { width: POSTER_WIDTH, height, steps };
}
