import { observer } from 'mobx-react-lite';
import { lazy, Suspense, type ReactNode } from 'react';
import { Get, type LmRoute } from '../Kit';
import { LmAppBarController } from './BottomBar/lm_app_bar_controller';
import { LmAppBottomBar } from './BottomBar/lm_app_bottom_bar';
import './lm_tabbar_viewcontroller.css';

function MessagePlaceholder() {
  return (
    <div className="lm-tabshell-placeholder">
      <span className="lm-tabshell-message">暂无消息</span>
    </div>
  );
}

// The following feed and the personal page arrive with later releases; their tabs stay empty until then.
function EmptyPage() {
  return <div className="lm-tabshell-placeholder" />;
}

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
  () => <EmptyPage />,
  () => <MessagePlaceholder />,
  () => <EmptyPage />,
];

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
        {PAGES.map((page, index) => (
          <div key={index} className="lm-tabshell-page" data-current={String(index === shown)}
            aria-hidden={index !== shown}>
            {page()}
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
      const controller = Get.put(new LmAppBarController());
      return <LmTabbarViewcontroller controller={controller} />;
    },
  };
}
