import { LmAppLinks } from '../../Kit/lm_app_links';
import { lmLog } from '../lm_log';
import { openPage } from './lm_pages';
import { addressPage, type LmAddressedPage } from './lm_page_addresses';

function openAddressed(page: LmAddressedPage): Promise<unknown> {
  return page.name === 'richShow' ? openPage('richShow', page.args) : openPage('myHome', page.args);
}

let startTaken = false;

/**
 * Opens the page the app was started at (a shared link: the browser's address, or the link that launched the
 * Android app) over the feed, so that back leads to the feed. Once per start; the feed calls it when it is
 * on screen and the privacy consent is answered.
 */
export async function openStartPage(): Promise<void> {
  if (startTaken) return;
  startTaken = true;
  const path = await LmAppLinks.startPath();
  const page = path === null ? null : addressPage(path);
  if (page === null) return;
  lmLog.d('打开链接：', path);
  await openAddressed(page);
}

/** Opens each link the system hands the running Android app on top of what is shown. */
export function followAppLinks(): void {
  LmAppLinks.onLinkOpened((path) => {
    const page = addressPage(path);
    if (page !== null) void openAddressed(page);
  });
}
