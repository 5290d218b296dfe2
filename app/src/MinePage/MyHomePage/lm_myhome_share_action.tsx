import { observer } from 'mobx-react-lite';
import { personShareSubject } from '../../Base/share/lm_share';
import { LmShareButton, openShareSheet } from '../../Base/share/lm_share_sheet';
import type { LmMyHomePageFirstController } from './lm_myhome_page_first_controller';

/** The app bar's "分享" of a personal page, once the profile is there (a deleted account has none). */
export const LmMyHomeShareAction = observer(function LmMyHomeShareAction(props: { c: LmMyHomePageFirstController }) {
  const { c } = props;
  const id = c.userData.id;
  if (id === null) return null;
  const shown = c.shown;
  return <LmShareButton onShare={() => void openShareSheet(personShareSubject({ id, nickname: shown.nickname, avatar: shown.avatar, sig: c.userData.sig }))} />;
});
