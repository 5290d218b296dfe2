import { LmSettings } from '../config/lm_settings';
import type { DiaryModel } from '../records/lm_note_records';

/** What one share sends: the link and what the share sheet and the poster show of it. */
export interface LmShareSubject {
  kind: 'note' | 'person';
  /** The note's or the person's id. */
  id: number;
  /** The public link that opens anywhere: the share page, or the app where it is installed. */
  link: string;
  /** The title of the system share and the poster's heading. */
  title: string;
  /** The free excerpt of a note, a person's signature. */
  text: string;
  /** A stored picture's address (the note's cover), or null. */
  cover: string | null;
  avatar: string | null;
  nickname: string;
}

export function noteShareLink(id: number): string {
  return `${LmSettings.publicBaseUrl}/s/${id}`;
}

export function personShareLink(id: number): string {
  return `${LmSettings.publicBaseUrl}/u/${id}`;
}

/** "仅自己可见" notes are not shared (the publishing option says so); every other visible note is public. */
export const PRIVATE_NOTE_NOT_SHARED = '仅自己可见作品不支持分享';

/** A loaded note anyone may open by its link: public (a private note is its author's and its buyers'). */
export function isShareableNote(d: DiaryModel): boolean {
  return d.id !== null && d.role === 1;
}

export function noteShareSubject(d: Pick<DiaryModel, 'title' | 'contentMin' | 'imageUrl' | 'userVO'> & { id: number }): LmShareSubject {
  return {
    kind: 'note',
    id: d.id,
    link: noteShareLink(d.id),
    title: d.title ?? '',
    text: d.contentMin ?? '',
    cover: d.imageUrl ? d.imageUrl : null,
    avatar: d.userVO?.avatar ? d.userVO.avatar : null,
    nickname: d.userVO?.nickname ?? '',
  };
}

export function personShareSubject(p: { id: number; nickname: string | null; avatar: string | null; sig: string | null }): LmShareSubject {
  const nickname = p.nickname ?? '';
  return {
    kind: 'person',
    id: p.id,
    link: personShareLink(p.id),
    title: `${nickname}的主页`,
    text: p.sig ?? '这个人什么都没留下...',
    cover: null,
    avatar: p.avatar ? p.avatar : null,
    nickname,
  };
}
