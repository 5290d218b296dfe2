import { useEffect, useRef, useState, type ReactNode } from 'react';

/** The nearest ancestor that scrolls vertically (the page's list), or the window when none does. */
function scrollParentOf(el: HTMLElement): HTMLElement | Window {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return window;
}

export interface LoadMoreProps {
  /** Whether another page may be asked for now (false while a refresh runs and once the list has ended). */
  hasMore: boolean;
  /** Asks for the next page; a rejection marks the footer failed until its retry is tapped. */
  loadMore: () => Promise<void>;
  /** How close, in pixels, the footer may come to the bottom of the list before the next page is asked for. */
  threshold: number;
  children: (failed: boolean, retry: () => void) => ReactNode;
}

/**
 * The list's footer, which asks for the next page when it comes within `threshold` of the bottom of the
 * scrolling list: after each render (a page that did not fill the screen asks again) and on scrolling, at most
 * once per frame, one load at a time. A small piece of the first screen, without the toolkit's component and
 * the helpers it brings.
 */
export function LoadMore(props: LoadMoreProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // A finished load renders again, so the check after it sees whether the footer is still in reach.
  const [, setLoads] = useState(0);
  const state = useRef({ busy: false, frame: 0 });
  const latest = useRef(props);
  latest.current = props;
  const failedRef = useRef(failed);
  failedRef.current = failed;

  const load = async (): Promise<void> => {
    if (state.current.busy) return;
    state.current.busy = true;
    try {
      await latest.current.loadMore();
    } catch {
      setFailed(true);
    } finally {
      state.current.busy = false;
      setLoads((n) => n + 1);
    }
  };

  const check = (): void => {
    const el = ref.current;
    const { hasMore, threshold } = latest.current;
    // Not laid out (a page behind another, or no layout at all): nothing is in reach.
    if (!el || !hasMore || failedRef.current || state.current.busy || !el.offsetParent) return;
    const parent = scrollParentOf(el);
    const bottom = parent === window ? window.innerHeight : (parent as HTMLElement).getBoundingClientRect().bottom;
    if (bottom >= el.getBoundingClientRect().top - threshold) void load();
  };

  useEffect(check);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const parent = scrollParentOf(el);
    const onScroll = (): void => {
      if (state.current.frame !== 0) return;
      state.current.frame = requestAnimationFrame(() => {
        state.current.frame = 0;
        check();
      });
    };
    parent.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      parent.removeEventListener('scroll', onScroll);
      if (state.current.frame !== 0) cancelAnimationFrame(state.current.frame);
      state.current.frame = 0;
    };
    // The scrolling ancestor of a mounted footer does not change.
  }, []);

  const retry = (): void => {
    failedRef.current = false;
    setFailed(false);
    void load();
  };

  return (
    <div className="lm-refresh-more" ref={ref}>
      {props.children(failed, retry)}
    </div>
  );
}
