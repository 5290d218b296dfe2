/*
 * Keeps short notices in one MobX store and draws them as a stack in the app frame. Showing a
 * notice adds an item and starts its timer; the timer or a tap on the notice then dismisses it,
 * which drops both the timer and the item. The host observes the list, so each change redraws it.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';

export interface LmNoticeOptions {
  title?: string;
  message: string;
  background?: string;
}

interface LmNoticeItem extends LmNoticeOptions {
  readonly id: number;
}

/** How long a notice stays at the top of the screen. */
export const LM_NOTICE_MS = 3000;
const DEFAULT_BACKGROUND = '#CCCCCC';

class LmNoticeStore {
  items: LmNoticeItem[] = [];
  private nextId = 1;
  /**
   * Holds the pending timeout of each item by its id, so a tap can cancel it before it fires.
   */
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    // Nothing renders from the ids or timers, so MobX leaves both as plain fields.
    makeAutoObservable<LmNoticeStore, 'timers' | 'nextId'>(this, { timers: false, nextId: false });
  }

  show(opts: LmNoticeOptions): void {
    const id = this.nextId++;
    this.items.push({ ...opts, id });
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), LM_NOTICE_MS),
    );
  }

  /**
   * Serves tap and timeout alike; an id that is already gone removes nothing.
   */
  dismiss(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
    this.items = this.items.filter((n) => n.id !== id);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.items = [];
  }
}

export const lmNoticeStore = new LmNoticeStore();

/** Snack notices at the top: a title with a message, or a message alone; several may stack. */
export const LmNotice = {
  show: (opts: LmNoticeOptions) => lmNoticeStore.show(opts),
  /** The notices on screen now, oldest first. */
  get current(): readonly LmNoticeOptions[] {
    // This is the store's own list, not a copy, so a later show can add to it.
    return lmNoticeStore.items;
  },
};

export const LmNoticeHost = observer(function LmNoticeHost() {
  const items = lmNoticeStore.items;
  if (items.length === 0) return <></>;
  return (
    <div className="lm-kit-frame-fixed lm-kit-notice-host">
      {items.map((n) => (
        <div
          key={n.id}
          data-testid="lm-notice"
          role="status"
          className={n.title ? 'lm-kit-notice' : 'lm-kit-notice lm-kit-notice-plain'}
          style={{ background: n.background ?? DEFAULT_BACKGROUND }}
          onClick={() => lmNoticeStore.dismiss(n.id)}
        >
          {n.title ? <div className="lm-kit-notice-title">{n.title}</div> : null}
          <div className="lm-kit-notice-message">{n.message}</div>
        </div>
      ))}
    </div>
  );
});
