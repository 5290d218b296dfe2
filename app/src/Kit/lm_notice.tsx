import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef } from 'react';

export interface LmNoticeOptions {
  title?: string;
  message: string;
  background?: string;
  /**
   * What the notice speaks of: a newer notice of the same topic replaces it, and `LmNotice.settle(topic)` takes
   * it away once that content has changed (or its page has closed).
   */
  topic?: unknown;
}

interface LmNoticeItem extends LmNoticeOptions {
  readonly id: number;
}

/** How long a notice stays on screen. */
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
    if (opts.topic !== undefined) this.settle(opts.topic);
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

  settle(topic: unknown): void {
    for (const n of this.items) if (n.topic === topic) this.dismiss(n.id);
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
  /** Takes away the notices of `topic`: what they spoke of has changed. */
  settle: (topic: unknown) => lmNoticeStore.settle(topic),
  /** The notices on screen now, oldest first. */
  get current(): readonly LmNoticeOptions[] {
    return lmNoticeStore.items;
  },
};

/** What a notice must never cover: title bars, tab rows and search fields. */
const CHROME = 'header, [role="tablist"], [role="search"]';

/**
 * Where notices start: below the title bar, tabs and search field near the top of the pages on screen (with
 * what shares their row, such as a search field's "取消"), or null when the pages show none.
 */
export function lmNoticeTop(): number | null {
  let bottom: number | null = null;
  const near = window.innerHeight * 0.4;
  for (const el of document.querySelectorAll<HTMLElement>(`.lm-kit-layer:not([aria-hidden]) :is(${CHROME})`)) {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top > near) continue;
    // The row that holds it, when that is a row and not the page.
    const row = el.parentElement?.getBoundingClientRect();
    const b = row && row.height < r.height * 1.5 + 16 ? Math.max(r.bottom, row.bottom) : r.bottom;
    bottom = Math.max(bottom ?? 0, b);
  }
  return bottom;
}

/** Snack notices below the top chrome of the screen: a title with a message, or a message alone; several may stack. */
export const LmNoticeHost = observer(function LmNoticeHost() {
  const host = useRef<HTMLDivElement>(null);
  const items = lmNoticeStore.items;
  const shown = items.length > 0;
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const place = () => {
      const top = lmNoticeTop();
      el.style.paddingTop = top === null ? '' : `${Math.ceil(top) + 8}px`;
    };
    place();
    // While notices show, a page that draws its tabs or field later moves them down too (once a frame at most).
    let frame = 0;
    const moved = new MutationObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), place()));
    });
    moved.observe(document.body, { childList: true, subtree: true });
    return () => {
      moved.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [shown, items.length]);
  if (items.length === 0) return <></>;
  return (
    <div ref={host} className="lm-kit-frame-fixed lm-kit-notice-host">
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
