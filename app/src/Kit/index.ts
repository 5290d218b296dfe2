import './lm_kit.css';
import { lmNavStore } from './lm_nav';
import { clearGlobalControllers } from './lm_registry';
import { LmLoading } from './lm_loading';
import { lmNoticeStore } from './lm_notice';
import { resetLmPrefsCache } from './lm_prefs';
import { resetLmPlatform } from './lm_platform';

export { Get, useLmController, type LmController } from './lm_registry';
export { LmNav, type LmRoute, type LmPageEntry } from './lm_nav';
export { LmNavigatorHost, useLmPage, useLmPageOrNull } from './lm_navigator_host';
export { showLmDialog, lmDialogRoute, showConfirmDialog, type LmDialogOptions } from './lm_dialog';
export { LmNotice, LmNoticeHost, LM_NOTICE_MS, type LmNoticeOptions } from './lm_notice';
export { LmLoading, LmLoadingHost } from './lm_loading';
export { LmPrefs, type LmPrefsStore } from './lm_prefs';
export { LmScreen, dw, LM_DESIGN_WIDTH, LM_DESIGN_HEIGHT } from './lm_screen';
export { LmPlatform, LmClosedHost, startLmKit, type LmClipboardContent } from './lm_platform';
export { openedAt as addressOpenedAt } from './lm_address';

/**
 * Returns the kit to its first state: every page removed (their controllers closed), global controllers
 * closed, notices, the overlay and the closed page gone, the preferences cache forgotten. For tests that start each case afresh.
 */
export function resetLmKit(): void {
  lmNavStore.clear();
  clearGlobalControllers();
  lmNoticeStore.clear();
  LmLoading.hide();
  resetLmPrefsCache();
  resetLmPlatform();
}
