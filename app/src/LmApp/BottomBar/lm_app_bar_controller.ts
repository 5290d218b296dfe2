import { makeAutoObservable } from 'mobx';
import { lmLog } from '../../Base/lm_log';
import { lmSession } from '../../Base/state/lm_session';
import { type LmController } from '../../Kit';
import { openPage } from '../../Base/nav/lm_pages';
import { lmMessageBadge } from '../../MessagePage/lm_message_badge';

/** Drives the tab pager: the page it shows; it only ever jumps, never animates. */
export class LmPagerController {
  page: number;

  constructor(initialPage: number) {
    this.page = initialPage;
    makeAutoObservable(this);
  }

  jumpToPage(page: number): void {
    this.page = page;
  }

  dispose(): void {}
}

export class LmAppBarController implements LmController {
  currentIndex = 0;
  pageController: LmPagerController | null = null;
  private stopBadge: (() => void) | null = null;

  constructor() {
    makeAutoObservable<LmAppBarController, 'stopBadge'>(this, { stopBadge: false });
  }

  onInit(): void {
    lmLog.d('LmAppBarController：', 'onInit');
    this.pageController = new LmPagerController(0);
    // A new shell follows every sign-in and sign-out: the badge is the new viewer's.
    this.stopBadge = lmMessageBadge.start();
  }

  onClose(): void {
    lmLog.d('LmAppBarController：', 'onClose');
    this.pageController?.dispose();
    this.pageController = null;
    this.stopBadge?.();
    this.stopBadge = null;
  }

  setCurrentIndex(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.pageController?.jumpToPage(index);
  }

  /** A bottom-bar entry: "推荐" is open to everybody, the other three need a signed-in user. */
  tapEntry(index: number): void {
    if (index === 0 || lmSession.isLogin) {
      this.setCurrentIndex(index);
    } else {
      void openPage('login');
    }
  }

  /** The write button: the note editor for a signed-in user, the login page otherwise. */
  tapWrite(): void {
    if (!lmSession.isLogin) {
      void openPage('login');
      return;
    }
    // The editor is not part of the first screen: the route table loads it on first use.
    void openPage('richText');
  }
}
