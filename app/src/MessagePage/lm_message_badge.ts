import { makeAutoObservable, runInAction } from 'mobx';
import { LmPlatform } from '../Kit';
import { messageUnread } from '../Base/DioNetwork/lm_api_messages';
import { lmSession } from '../Base/state/lm_session';

/** While the app is in front, the unread count is asked for at most this often on its own. */
export const BADGE_REFRESH_MS = 60_000;

/** The badge's text: nothing for no unread message, 1 to 99, then "99+". */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/**
 * The unread count of the "消息" tab for the signed-in user. Fetched when the tab shell starts, when the app
 * comes back to the front, after a pull-down of the list, and once a minute while the app is in front;
 * showing the list sets it from the server's answer to marking what it showed as read.
 */
export class LmMessageBadge {
  count = 0;
  private lastAsked = Number.NEGATIVE_INFINITY;
  private asking: Promise<void> | null = null;

  constructor(private readonly now: () => number = Date.now) {
    makeAutoObservable<LmMessageBadge, 'lastAsked' | 'asking' | 'now'>(this, { lastAsked: false, asking: false, now: false }, { autoBind: true });
  }

  get text(): string {
    return badgeText(this.count);
  }

  setCount(count: number): void {
    this.count = Math.max(0, count);
  }

  /** Asks the server now (one request at a time); a signed-out user has no messages. */
  refresh(): Promise<void> {
    if (!lmSession.isLogin) {
      this.setCount(0);
      return Promise.resolve();
    }
    this.asking ??= this.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** The minute's tick: asks only when the app is in front and the last answer is a minute old. */
  refreshIfDue(): Promise<void> {
    if (!LmPlatform.inFront || this.now() - this.lastAsked < BADGE_REFRESH_MS) return Promise.resolve();
    return this.refresh();
  }

  /** Starts the fetches of a tab shell; answers the function that stops them. */
  start(): () => void {
    this.setCount(0);
    this.lastAsked = Number.NEGATIVE_INFINITY;
    void this.refresh();
    const stopForeground = LmPlatform.onForeground(() => void this.refresh());
    const timer = setInterval(() => void this.refreshIfDue(), BADGE_REFRESH_MS);
    return () => {
      stopForeground();
      clearInterval(timer);
    };
  }

  private async ask(): Promise<void> {
    this.lastAsked = this.now();
    const result = await messageUnread();
    if (result.ok) runInAction(() => this.setCount(result.data));
  }
}

export const lmMessageBadge = new LmMessageBadge();
// The badge is the viewer's: a new viewer starts from none until the server says.
lmSession.onViewerChange(() => lmMessageBadge.setCount(0));
