import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Get, type LmRoute } from '../Kit';
import { LmTabVisibleContext } from '../Base/ui/lm_visibility';
import { LmAppBarController } from './BottomBar/lm_app_bar_controller';
import { LmAppBottomBar } from './BottomBar/lm_app_bottom_bar';
import { LmHomeFirstPage } from '../HomePage/lm_home_first_page';
import './lm_tabbar_viewcontroller.css';

// The feed is the first screen of every start, so it is part of the entry script: as a dozen chunks of its
// own, fetched once the entry had run, it reached the phone a round trip later and 5 KB larger (gzip).

// Loaded on the tab's first display: a first start shows "推荐" only, and a signed-out user sees nothing else.
const LmHomeFocusPage = lazy(() =>
  import('../FocusPage/lm_home_focus_page').then((m) => ({ default: m.LmHomeFocusPage })),
);
const LmMessagePage = lazy(() => import('../MessagePage/lm_message_page').then((m) => ({ default: m.LmMessagePage })));
const LmMyhomePageFirst = lazy(() =>
  import('../MinePage/MyHomePage/lm_myhome_page_first').then((m) => ({ default: m.LmMyhomePageFirst })),
);

const PAGES: readonly (() => ReactNode)[] = [
  () => <LmHomeFirstPage />,
  () => <LmHomeFocusPage pageTag="focusgjkdsa" />,
  () => <LmMessagePage />,
  () => <LmMyhomePageFirst isMine />,
];

/**
 * The following feed and the own page are built on their tab's first display, not with the shell: they
 * load the signed-in user's data, which a signed-out user (who can only see "推荐") must not request.
 */
function TabPage({ index, shown }: { index: number; shown: boolean }) {
  const [built, setBuilt] = useState(shown);
  if (shown && !built) setBuilt(true);
  if (!built && !shown) return null;
  return (
    <LmTabVisibleContext.Provider value={shown}>
      <Suspense fallback={null}>{PAGES[index]()}</Suspense>
    </LmTabVisibleContext.Provider>
  );
}

/** The main page: four pages that only the bottom bar switches between, and the bar itself. */
export const LmTabbarViewcontroller = observer(function LmTabbarViewcontroller({
  controller,
}: {
  controller: LmAppBarController;
}) {
  const shown = controller.pageController?.page ?? 0;
  return (
    <div className="lm-tabshell" data-page="LmTabbarViewcontroller">
      <div className="lm-tabshell-pager">
        {PAGES.map((_page, index) => (
          <div key={index} className="lm-tabshell-page" data-current={String(index === shown)}
            aria-hidden={index !== shown}>
            <TabPage index={index} shown={index === shown} />
          </div>
        ))}
      </div>
      <LmAppBottomBar controller={controller} />
    </div>
  );
});

/** A new tab shell with a new bar controller, opening on "推荐". */
export function tabShellRoute(): LmRoute {
  return {
    name: 'LmTabbarViewcontroller',
    address: '/',
    build: () => {
      // What the previous viewer saw of notes and users was cleared by the session's transition.
      const controller = Get.put(new LmAppBarController());
      return <LmTabbarViewcontroller controller={controller} />;
    },
  };
}
