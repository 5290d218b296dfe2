import { LmNotice, showLmDialog } from '../../Kit';
import { LmSharePlatform } from '../../Kit/lm_share_platform';
import { LmColor } from '../lm_color';
import { LmIcon } from '../ui/lm_avatar';
import type { DiaryModel } from '../records/lm_note_records';
import { isShareableNote, noteShareSubject, PRIVATE_NOTE_NOT_SHARED, type LmShareSubject } from './lm_share';
import './lm_share.css';

export const SHARE_GLYPH = 0xf0fe;
const LINK_GLYPH = 0xeeb8;
const SYSTEM_GLYPH = 0xf0fd;
const POSTER_GLYPH = 0xf03d;

type ShareChoice = 'copy' | 'system' | 'poster';

async function copyLink(subject: LmShareSubject): Promise<void> {
  const copied = await LmSharePlatform.copyText(subject.link);
  LmNotice.show({ message: copied ? '链接已复制' : '复制失败，请稍后重试' });
}

/** The poster and its QR code are a chunk of their own, fetched when someone asks for a poster. */
async function makePoster(subject: LmShareSubject): Promise<void> {
  let show: (subject: LmShareSubject) => Promise<void>;
  try {
    ({ showSharePoster: show } = await import('./lm_share_poster_view'));
  } catch {
    LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
    return;
  }
  await show(subject);
}

/** The share sheet: copy the link, the platform's own share sheet where there is one, or a poster. */
export async function openShareSheet(subject: LmShareSubject): Promise<void> {
  const system = LmSharePlatform.canShare;
  const choice = await showLmDialog<ShareChoice>(
    (close) => (
      <div className="lm-share-sheet" role="dialog" aria-label="分享">
        <div className="lm-share-sheet-title">分享到</div>
        <div className="lm-share-sheet-actions">
          <button type="button" className="lm-share-action" onClick={() => close('copy')}>
            <span className="lm-share-action-icon"><LmIcon code={LINK_GLYPH} size={26} color={LmColor.textDark} /></span>
            <span>复制链接</span>
          </button>
          {system ? (
            <button type="button" className="lm-share-action" onClick={() => close('system')}>
              <span className="lm-share-action-icon"><LmIcon code={SYSTEM_GLYPH} size={26} color={LmColor.textDark} /></span>
              <span>系统分享</span>
            </button>
          ) : null}
          <button type="button" className="lm-share-action" onClick={() => close('poster')}>
            <span className="lm-share-action-icon"><LmIcon code={POSTER_GLYPH} size={26} color={LmColor.textDark} /></span>
            <span>生成分享图</span>
          </button>
        </div>
        <button type="button" className="lm-share-sheet-cancel" onClick={() => close()}>取消</button>
      </div>
    ),
    { name: 'LmShareSheet' },
  );
  if (choice === 'copy') await copyLink(subject);
  else if (choice === 'system') await LmSharePlatform.share({ title: subject.title, url: subject.link });
  else if (choice === 'poster') await makePoster(subject);
}

/**
 * Sharing a note from any of its menus: the sheet for a public note; for a private one (its author's and its
 * buyers' only) why it cannot be shared.
 */
export function openShareFor(d: DiaryModel): void {
  if (d.id === null) return;
  if (!isShareableNote(d)) {
    LmNotice.show({ message: PRIVATE_NOTE_NOT_SHARED });
    return;
  }
  void openShareSheet(noteShareSubject({ ...d, id: d.id }));
}

/** The app bar's "分享" action. */
export function LmShareButton(props: { onShare: () => void }) {
  return (
    <button type="button" className="lm-share-button" aria-label="分享" onClick={props.onShare}>
      <LmIcon code={SHARE_GLYPH} size={24} color={LmColor.textDark} />
    </button>
  );
}
