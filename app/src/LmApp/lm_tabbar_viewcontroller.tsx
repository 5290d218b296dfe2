import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Get, type LmRoute } from '../Kit';
import { LmHomeFirstPage } from '../HomePage/lm_home_first_page';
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

const PAGES: readonly (() => ReactNode)[] = [
  () => <LmHomeFirstPage />,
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
