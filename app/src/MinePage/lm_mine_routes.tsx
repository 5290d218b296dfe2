import { Get } from '../Kit';
import type { LmPageBuilder } from '../Base/nav/lm_pages';
import { pageAddress } from '../Base/nav/lm_page_addresses';
import { LmFanListPage } from './FanList/lm_fan_list_page';
import { LmFanListPageController } from './FanList/lm_fan_list_page_controller';
import { LmMyHomeEarningsPage } from './MyHomePage/lm_my_home_earnings_page';
import { LmMyhomePageFirst } from './MyHomePage/lm_myhome_page_first';
import { LmMyFollowingPage } from './MyFollowing/lm_my_following_page';
import { LmMyFollowingPageController } from './MyFollowing/lm_my_following_page_controller';
import { LmMyPurchasesPage } from './MyPurchases/lm_my_purchases_page';
import { LmMyPurchasesPageController } from './MyPurchases/lm_my_purchases_page_controller';

// The pages of the personal area, opened by name (Base/nav/lm_pages.ts). Each list page gets a fresh
// controller bound to its own route, released when the page closes.

/** A user's personal page (the signed-in user's own id gives an own page without settings). */
export const myHomePage: LmPageBuilder<'myHome'> = ({ userId }) => ({
  name: 'LmMyhomePageFirst',
  address: pageAddress('myHome', { userId }),
  build: () => <LmMyhomePageFirst isMine={false} userId={userId} />,
});

export const fanListPage: LmPageBuilder<'fanList'> = () => ({
  name: 'LmFanListPage',
  build: () => <LmFanListPage controller={Get.put(new LmFanListPageController())} />,
});

export const followingListPage: LmPageBuilder<'followingList'> = () => ({
  name: 'LmMyFollowingPage',
  build: () => <LmMyFollowingPage controller={Get.put(new LmMyFollowingPageController())} />,
});

export const purchasesPage: LmPageBuilder<'purchases'> = () => ({
  name: 'LmMyPurchasesPage',
  build: () => <LmMyPurchasesPage controller={Get.put(new LmMyPurchasesPageController())} />,
});

export const earningsPage: LmPageBuilder<'earnings'> = () => ({ name: 'LmMyHomeEarningsPage', build: () => <LmMyHomeEarningsPage /> });
