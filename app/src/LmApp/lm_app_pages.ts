import { setLmDioHooks } from '../Base/DioNetwork/lm_dio_hooks';
import { setLmPages, startOverWith, openPage, type LmPageTable } from '../Base/nav/lm_pages';
import { lmSession } from '../Base/state/lm_session';
import { LmLoading, LmNav } from '../Kit';
import { tabShellRoute } from './lm_tabbar_viewcontroller';

// Modules holding several pages: one import each, shared by their entries.
const minePages = () => import('../MinePage/lm_mine_routes');
const settingPages = () => import('../MinePage/Setting/lm_setting_routes');

/**
 * Where each page named in LmPageArgs comes from. Every page is a dynamic import, so no screen is built into
 * the screen that opens it, and a page that the first screen does not show stays out of its bytes.
 */
export const LM_PAGES: LmPageTable = {
  // The shell is part of the first screen already (the splash hands over to it).
  tabShell: () => Promise.resolve(() => tabShellRoute()),
  // Requests refused at the same moment (a stale session at start) ask for it together: one page opens.
  login: () => import('../LoginAbout/Login/lm_login_page').then((m) => () => ({ ...m.loginRoute(), single: true })),
  consent: () => import('./first_dialog').then((m) => () => m.consentRoute()),
  richShow: () => import('../RichTextAbout/lm_rich_show_route').then((m) => m.loadRichShowPage()),
  richText: () => import('../RichTextAbout/lm_rich_text_route').then((m) => m.loadRichTextPage()),
  search: () => import('../SearchPage/lm_search_route').then((m) => m.loadSearchPage()),
  myHome: () => minePages().then((m) => m.myHomePage),
  fanList: () => minePages().then((m) => m.fanListPage),
  followingList: () => minePages().then((m) => m.followingListPage),
  purchases: () => minePages().then((m) => m.purchasesPage),
  earnings: () => minePages().then((m) => m.earningsPage),
  settings: () => settingPages().then((m) => m.settingsPage),
  about: () => settingPages().then((m) => m.aboutPage),
  feedback: () => settingPages().then((m) => m.feedbackPage),
  payRules: () => settingPages().then((m) => m.payRulesPage),
  purchaseNotes: () => settingPages().then((m) => m.purchaseNotesPage),
  deleteAccount: () => settingPages().then((m) => m.deleteAccountPage),
  blockList: () => settingPages().then((m) => m.blockListPage),
  openSourceLicense: () => import('../MinePage/open_source_license').then((m) => m.openSourceLicensePage),
  webView: () => import('../WebView/web_view_route').then((m) => m.webViewPage),
};

/**
 * Gives the route table its pages, the API client what it shows around requests (the overlay over a page
 * while a blocking request runs) and the session where its transitions lead: a fresh tab shell after signing
 * in or out, the login page after a 401.
 */
export function startLmPages(pages: LmPageTable = LM_PAGES): void {
  setLmPages(pages);
  setLmDioHooks({
    canBlockScreen: () => LmNav.depth > 0,
    blockScreen: (cancel) => LmLoading.show(cancel),
    unblockScreen: () => LmLoading.hide(),
  });
  // The session's transitions start over with a new shell, or open the login page on top, through these.
  lmSession.setNavigation({
    home: () => void startOverWith('tabShell'),
    login: () => void openPage('login'),
  });
}
