import type { Db } from '../db/schema.js';
import type { ShareRepo, SharedNoteRow } from '../repositories/share_repo.js';
import { plainText, type DeltaOp } from '../lib/delta.js';
import { localDay } from '../lib/time.js';
import { goneSharePage, noteSharePage, personSharePage, type PictureSources } from '../pages/share_pages.js';
import { NOTE_GONE } from '../lib/envelope.js';
import { formatOfKey, sizedKey, type SizeKind } from './image_sizes.js';
import { USER_GONE } from './people_service.js';
import type { DepsOf } from './deps.js';

/** How much of a free note's body its share page shows, in characters (code points). */
export const SHARED_TEXT_CHARS = 300;
/** The newest public notes a person's share page links to. */
export const SHARED_LATEST_NOTES = 10;
/** The picture of a link preview when the note has no cover or the person no avatar. */
const FALLBACK_IMAGE = '/images/icon-512.png';

/** Addresses of share links: the note's, the person's, and the same opened in the app. */
export function noteLink(base: string, id: number): string {
  return `${base}/s/${id}`;
}

export function personLink(base: string, id: number): string {
  return `${base}/u/${id}`;
}

/** The query that makes a share address open the app itself rather than its page (see routes/share.ts). */
export const OPEN_IN_APP = 'app=1';

const STORED = /^\/uploads\/(.+)$/;

/** The sized addresses of a picture stored here, or null for an empty or foreign address. */
function sized(url: string, kind: SizeKind): PictureSources | null {
  const key = STORED.exec(url)?.[1];
  const format = key === undefined ? null : formatOfKey(key);
  if (key === undefined || format === null) return null;
  const at = (scale: number, f: typeof format) => `/uploads/${sizedKey(key, kind, scale, f)}`;
  return { webp1x: at(1, 'webp'), webp2x: at(2, 'webp'), own1x: at(1, format), own2x: at(2, format) };
}

/** The free beginning of a stored body as plain text: at most `chars` characters, images left out. */
export function bodyBeginning(content: string, chars = SHARED_TEXT_CHARS): string {
  let ops: unknown;
  try {
    ops = JSON.parse(content);
  } catch {
    return '';
  }
  if (!Array.isArray(ops)) return '';
  const text = plainText(ops.filter((op): op is DeltaOp => typeof op === 'object' && op !== null && 'insert' in op))
    .replaceAll('\uFFFC', '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const points = Array.from(text);
  return points.length > chars ? `${points.slice(0, chars).join('').trimEnd()}…` : text;
}

/** One line for a description tag: runs of white space as one space. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A page, or null when the link leads nowhere (the caller answers 404 with `gonePage`). */
export type SharePage = { html: string } | null;

/**
 * The share pages: the same for every visitor (no session is read), built from what anyone may see, so that
 * a cache in front of the server may keep them. `base` is the public address the links are made from.
 */
export class ShareService {
  private readonly db: Db;
  private readonly share: ShareRepo;
  private readonly timezone: string;

  constructor(deps: DepsOf<'db' | 'repos'>) {
    this.db = deps.db;
    this.share = deps.repos.share;
    this.timezone = deps.config.timezone;
  }

  private day(row: { write_time: number | null; created_at: number }): string {
    return localDay(row.write_time ?? row.created_at, this.timezone);
  }

  /** A public, live note of a live author; a private, deleted, taken-down or unknown one has no page. */
  async notePage(id: number, base: string): Promise<SharePage> {
    const row = await this.share.publicNote(this.db, id);
    if (!row) return null;
    const url = noteLink(base, id);
    const paid = row.pay_type === 2;
    const title = row.title.trim() === '' ? '无标题笔记' : row.title;
    const cover = sized(row.image_url, 'body');
    const description = oneLine(row.content_min) || title;
    return {
      html: noteSharePage({
        meta: { pageTitle: `${title} - Orvana`, title, description, url, image: base + (cover?.own2x ?? FALLBACK_IMAGE), type: 'article' },
        title,
        nickname: row.nickname,
        avatar: sized(row.avatar, 'avatar'),
        writtenOn: this.day(row),
        likes: row.like_count,
        cover,
        text: freeText(row),
        paid,
        openUrl: `${url}?${OPEN_IN_APP}`,
      }),
    };
  }

  /** A live person's page with their newest public notes; a deleted account or unknown id has none. */
  async personPage(id: number, base: string): Promise<SharePage> {
    const [person, latest] = await Promise.all([this.share.livePerson(this.db, id), this.share.latestPublicNotes(this.db, id, SHARED_LATEST_NOTES)]);
    if (!person) return null;
    const url = personLink(base, id);
    const avatar = sized(person.avatar, 'avatar');
    const sig = person.sig.trim() === '' ? '这个人什么都没留下...' : person.sig;
    return {
      html: personSharePage({
        meta: { pageTitle: `${person.nickname}的主页 - Orvana`, title: `${person.nickname}的主页`, description: oneLine(sig), url, image: base + (avatar?.own2x ?? FALLBACK_IMAGE), type: 'profile' },
        nickname: person.nickname,
        avatar,
        sig,
        publicNotes: person.public_note_count,
        latest: latest.map((n) => ({ url: noteLink(base, n.id), title: n.title.trim() === '' ? '无标题笔记' : n.title, likes: n.like_count, writtenOn: this.day(n) })),
        openUrl: `${url}?${OPEN_IN_APP}`,
      }),
    };
  }

  goneNotePage(base: string): string {
    return goneSharePage(NOTE_GONE, `${base}/`);
  }

  gonePersonPage(base: string): string {
    return goneSharePage(USER_GONE, `${base}/`);
  }
}

/** What of a note anyone may read: a paid note's excerpt, never a word of its body; a free note's beginning. */
function freeText(row: SharedNoteRow): string {
  return row.pay_type === 2 ? row.content_min : bodyBeginning(row.content);
}
