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
 * scrolling list, one load at a time; after a load it looks again (a page that did not fill the screen asks
 * for the next one). The browser tells when the footer comes near (an intersection observer, worked out with
 * its own layout), so no render, scroll or load makes it lay the page out early. A small piece of the first
 * screen, without the toolkit's component and the helpers it brings.
 */
export function LoadMore(props: LoadMoreProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const state = useRef({ busy: false, near: false, observer: null as IntersectionObserver | null });
  const latest = useRef(props);
  latest.current = props;
  const failedRef = useRef(failed);
  failedRef.current = failed;

  /** Asks the observer for the footer's place again: its answer comes after the next layout. */
  const lookAgain = (): void => {
    const { observer } = state.current;
    const el = ref.current;
    if (!observer || !el) return;
    observer.unobserve(el);
    observer.observe(el);
  };

  const load = async (): Promise<void> => {
    if (state.current.busy) return;
    state.current.busy = true;
    try {
      await latest.current.loadMore();
    } catch {
      failedRef.current = true;
      setFailed(true);
    } finally {
      state.current.busy = false;
      lookAgain();
    }
  };

  const maybeLoad = (): void => {
    if (state.current.near && latest.current.hasMore && !failedRef.current && !state.current.busy) void load();
  };

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    let observer: IntersectionObserver | null = null;
    // Set up in the next frame, whose style work finds the scrolling ancestor at no extra cost.
    const frame = requestAnimationFrame(() => {
      const parent = scrollParentOf(el);
      observer = new IntersectionObserver(
        (entries) => {
          state.current.near = entries[entries.length - 1]!.isIntersecting;
          maybeLoad();
        },
        { root: parent === window ? null : (parent as HTMLElement), rootMargin: `0px 0px ${latest.current.threshold}px 0px` },
      );
      state.current.observer = observer;
      observer.observe(el);
    });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      state.current.observer = null;
    };
    // One observer for the footer's life: the scrolling ancestor of a mounted footer does not change.
  }, []);

  // A list that may load again (a refresh ended, the first page arrived) looks whether the footer is near.
  useEffect(() => {
    if (props.hasMore) lookAgain();
  }, [props.hasMore]);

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
