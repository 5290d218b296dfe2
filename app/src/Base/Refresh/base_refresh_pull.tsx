import { useEffect, useRef, useState, type ReactNode } from 'react';
import './base_refresh_pull.css';

export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

export interface BaseRefreshPullProps {
  /** Runs on a release past the threshold; the header shows its outcome until it settles. */
  onRefresh: () => Promise<unknown>;
  /** The list cannot be pulled (a refresh or a load is running, or the list offers none). */
  disabled?: boolean;
  /** Header height in px from which a release refreshes. */
  threshold?: number;
  /** Milliseconds the outcome stays shown after a refresh. */
  completeDelay?: number;
  /** The header's text for each state. */
  renderText?: (status: PullStatus) => ReactNode;
  children: ReactNode;
}

/** The header's height while it refreshes; the finger may pull it to five times that. */
export const PULL_HEAD_HEIGHT = 40;
const PULL_SPAN = PULL_HEAD_HEIGHT * 5;
const PULL_DAMPING = 0.5;
/** How the header settles (opens to its height, closes) after the finger has let go. */
const SETTLE_MS = 300;

/** What the header says in each state, unless the list says otherwise. */
export const PULL_TEXT: Record<PullStatus, string> = {
  pulling: '下拉刷新',
  canRelease: '释放立即刷新',
  refreshing: '加载中...',
  complete: '刷新成功',
};

/** Where the header stands for a finger travel of `d` px: it follows less and less, up to PULL_SPAN. */
export function pullHeight(d: number): number {
  if (d <= 0) return 0;
  return (d * PULL_SPAN * PULL_DAMPING) / (PULL_SPAN + PULL_DAMPING * d);
}

/** Whether anything the touch started in (or around it) is scrolled down: the finger scrolls it back first. */
function scrolledDown(from: EventTarget | null): boolean {
  for (let el = from instanceof Element ? from : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return (document.scrollingElement?.scrollTop ?? 0) > 0;
}

/**
 * Pull down at the top of a list to refresh it: a header opens above the content as the finger travels,
 * says when a release will refresh, shows the refresh running and its outcome, then closes. Touch only, as
 * on a phone; a sideways or upward stroke, or one in a list scrolled down, scrolls as usual.
 */
export default function BaseRefreshPull(props: BaseRefreshPullProps) {
  const root = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<PullStatus>('pulling');
  // The listeners are attached once; they read the latest props and state from here.
  const latest = useRef({ props, status });
  latest.current = { props, status };

  useEffect(() => {
    const el = root.current!;
    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const place = (height: number, animated: boolean) => {
      const h = head.current;
      if (!h) return;
      h.style.transition = animated ? `height ${SETTLE_MS}ms ease-out` : 'none';
      h.style.height = `${height}px`;
    };
    const close = () => {
      place(0, true);
      clearTimeout(settle);
      settle = setTimeout(() => setStatus('pulling'), SETTLE_MS);
    };
    const refresh = async () => {
      const { onRefresh, completeDelay = 500 } = latest.current.props;
      place(PULL_HEAD_HEIGHT, true);
      setStatus('refreshing');
      try {
        await onRefresh();
      } catch {
        close();
        return;
      }
      setStatus('complete');
      if (completeDelay > 0) await new Promise((resolve) => setTimeout(resolve, completeDelay));
      close();
    };
    const onStart = (e: TouchEvent) => {
      const { props: p, status: s } = latest.current;
      if (p.disabled || s === 'refreshing' || s === 'complete' || e.touches.length !== 1) return;
      start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const dx = e.touches[0].clientX - start.x;
      const dy = e.touches[0].clientY - start.y;
      if (!pulling) {
        if (dy === 0 && dx === 0) return;
        // Upward, sideways, or in a list scrolled down: this stroke scrolls, it does not pull.
        if (dy <= 0 || Math.abs(dx) > dy || scrolledDown(e.target)) {
          start = null;
          return;
        }
        pulling = true;
        clearTimeout(settle);
      }
      if (e.cancelable) e.preventDefault();
      const height = pullHeight(dy);
      place(height, false);
      setStatus(height > (latest.current.props.threshold ?? 60) ? 'canRelease' : 'pulling');
    };
    const onEnd = () => {
      const wasPulling = start !== null && pulling;
      start = null;
      pulling = false;
      if (!wasPulling) return;
      if (latest.current.status === 'canRelease') void refresh();
      else close();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull keeps the page from scrolling (or the browser from pulling) under the finger.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      clearTimeout(settle);
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <div ref={root} className="lm-pull">
      <div ref={head} className="lm-pull-head">
        <div className="lm-pull-head-content" style={{ height: PULL_HEAD_HEIGHT }}>
          {props.renderText ? props.renderText(status) : PULL_TEXT[status]}
        </div>
      </div>
      <div className="lm-pull-content">{props.children}</div>
    </div>
  );
}
