import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Get, type LmRoute } from '../Kit';
import { LmTabVisibleContext } from '../Base/lm_visibility';
import { LmAppBarController } from './BottomBar/lm_app_bar_controller';
import { LmAppBottomBar } from './BottomBar/lm_app_bottom_bar';
import './lm_tabbar_viewcontroller.css';

// Loaded on the tab's first display: a first start shows "推荐" only, and a signed-out user sees nothing else.
const LmHomeFocusPage = lazy(() =>
  import('../FocusPage/lm_home_focus_page').then((m) => ({ default: m.LmHomeFocusPage })),
);
const LmMessagePage = lazy(() => import('../MessagePage/lm_message_page').then((m) => ({ default: m.LmMessagePage })));
const LmMyhomePageFirst = lazy(() =>
  import('../MinePage/MyHomePage/lm_myhome_page_first').then((m) => ({ default: m.LmMyhomePageFirst })),
);

// The feed page and all it draws are a chunk of their own, fetched while the splash shows (preloadTabShell):
// on a slow phone the splash then starts as soon as the smaller entry script has run.
type HomePageModule = typeof import('../HomePage/lm_home_first_page');
let homePage: HomePageModule | null = null;
const loadHomePage = () =>
  import('../HomePage/lm_home_first_page').then((m) => {
    homePage = m;
    return m;
  });
const LazyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.LmHomeFirstPage })));

/** Starts fetching the tab shell's pages, so they are at hand when the splash hands over. */
export function preloadTabShell(): void {
  void loadHomePage();
}

// Drawn at once when the chunk has arrived: a lazy view would show its empty fallback for a while first.
function HomePageSlot() {
  if (homePage) return <homePage.LmHomeFirstPage />;
  return (
    <Suspense fallback={null}>
      <LazyHomePage />
    </Suspense>
  );
}

const PAGES: readonly (() => ReactNode)[] = [
  () => <HomePageSlot />,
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
    build: () => {
      // What the previous viewer saw of notes and users was cleared by the session's transition.
      const controller = Get.put(new LmAppBarController());
      return <LmTabbarViewcontroller controller={controller} />;
    },
  };
}
