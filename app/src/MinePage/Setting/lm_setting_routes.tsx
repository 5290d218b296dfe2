import { Get } from '../../Kit';
import type { LmPageBuilder } from '../../Base/nav/lm_pages';
import { AboutPage } from './about_page';
import { FeedBackPage } from './feed_back_page';
import { LmBlockListController } from './lm_block_list_controller';
import { LmBlockListPage } from './lm_block_list_page';
import { LmDelPage } from './lm_del_page';
import { LmSettingPage } from './lm_setting_page';
import { LmSettingPageController } from './lm_setting_page_controller';
import { PaysmPage } from './paysm_page';
import { PurchaseNotes } from './purchase_notes';

// The settings screen and the pages it opens, by name (Base/nav/lm_pages.ts). The feedback and account
// deletion pages work with the controller of the settings screen below them.

/** The settings screen with a controller of its own, closed with the screen. */
export const settingsPage: LmPageBuilder<'settings'> = () => ({
  name: 'LmSettingPage',
  build: () => <LmSettingPage controller={Get.put(new LmSettingPageController())} />,
});

export const aboutPage: LmPageBuilder<'about'> = () => ({ name: 'AboutPage', build: () => <AboutPage /> });

export const feedbackPage: LmPageBuilder<'feedback'> = () => ({
  name: 'FeedBackPage',
  build: () => <FeedBackPage controller={Get.find(LmSettingPageController)} />,
});

export const payRulesPage: LmPageBuilder<'payRules'> = () => ({ name: 'PaysmPage', build: () => <PaysmPage /> });

export const purchaseNotesPage: LmPageBuilder<'purchaseNotes'> = () => ({ name: 'PurchaseNotes', build: () => <PurchaseNotes /> });

export const deleteAccountPage: LmPageBuilder<'deleteAccount'> = () => ({
  name: 'LmDelPage',
  build: () => <LmDelPage controller={Get.find(LmSettingPageController)} />,
});

/** The people the viewer blocked, with a list controller of its own, closed with the page. */
export const blockListPage: LmPageBuilder<'blockList'> = () => ({
  name: 'LmBlockListPage',
  build: () => <LmBlockListPage controller={Get.put(new LmBlockListController())} />,
});
