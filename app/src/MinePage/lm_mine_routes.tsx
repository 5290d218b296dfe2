import { Get, LmNav } from '../Kit';
import { LmFanListPage } from './FanList/lm_fan_list_page';
import { LmFanListPageController } from './FanList/lm_fan_list_page_controller';
import { LmMyHomeEarningsPage } from './MyHomePage/lm_my_home_earnings_page';
import { LmMyhomePageFirst } from './MyHomePage/lm_myhome_page_first';
import { LmMyFollowingPage } from './MyFollowing/lm_my_following_page';
import { LmMyFollowingPageController } from './MyFollowing/lm_my_following_page_controller';
import { LmMyPurchasesPage } from './MyPurchases/lm_my_purchases_page';
import { LmMyPurchasesPageController } from './MyPurchases/lm_my_purchases_page_controller';

// The pages of the personal area. Each list page gets a fresh controller bound to its own route, released
// when the page closes. Every promise resolves when its page closes.

/** Another user's personal page (the signed-in user's own id gives an own page without settings). */
export function openMyHomePage(userId: number): Promise<unknown> {
  return LmNav.push({ name: 'LmMyhomePageFirst', build: () => <LmMyhomePageFirst isMine={false} userId={userId} /> });
}

export function openFanList(): Promise<unknown> {
  return LmNav.push({
    name: 'LmFanListPage',
    build: () => <LmFanListPage controller={Get.put(new LmFanListPageController())} />,
  });
}

export function openFollowingList(): Promise<unknown> {
  return LmNav.push({
    name: 'LmMyFollowingPage',
    build: () => <LmMyFollowingPage controller={Get.put(new LmMyFollowingPageController())} />,
  });
}

export function openPurchases(): Promise<unknown> {
  return LmNav.push({
    name: 'LmMyPurchasesPage',
    build: () => <LmMyPurchasesPage controller={Get.put(new LmMyPurchasesPageController())} />,
  });
}

export function openEarnings(): Promise<unknown> {
  return LmNav.push({ name: 'LmMyHomeEarningsPage', build: () => <LmMyHomeEarningsPage /> });
}
