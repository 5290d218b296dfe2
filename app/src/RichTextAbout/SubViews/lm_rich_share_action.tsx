import { observer } from 'mobx-react-lite';
import { isShareableNote } from '../../Base/share/lm_share';
import { LmShareButton, openShareFor } from '../../Base/share/lm_share_sheet';
import type { LMRichShowController } from '../lm_rich_show_controller';

/** The app bar's "分享" on the page of a public note; a private note has none. */
export const LmRichShareAction = observer(function LmRichShareAction(props: { c: LMRichShowController }) {
  const { c } = props;
  if (c.deleted || c.loadFailure !== null || !isShareableNote(c.diaryModel)) return null;
  return <LmShareButton onShare={() => openShareFor(c.diaryModel)} />;
});
