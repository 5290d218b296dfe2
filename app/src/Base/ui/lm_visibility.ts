import { createContext, useContext, useEffect, useRef } from 'react';
import { LmNav, useLmPageOrNull } from '../../Kit';

/** False for the pages of the tab shell that are not the current tab. */
export const LmTabVisibleContext = createContext(true);

/**
 * Whether the view is fully visible: on the current tab (when inside the tab shell) and not covered by an
 * opaque page above its own (a dialog layer leaves it visible). Call from an observer view: it reads the
 * page stack.
 */
export function useFullyVisible(): boolean {
  const tabVisible = useContext(LmTabVisibleContext);
  const page = useLmPageOrNull();
  const stack = LmNav.stack;
  if (!tabVisible) return false;
  if (page === null) return true;
  const index = stack.indexOf(page.entry);
  if (index < 0) return false;
  return !stack.slice(index + 1).some((e) => e.route.opaque !== false);
}

/** Runs `onVisible` each time the view becomes fully visible: first display, back to its tab, or uncovered. */
export function useOnFullyVisible(onVisible: () => void): void {
  const visible = useFullyVisible();
  const latest = useRef(onVisible);
  latest.current = onVisible;
  useEffect(() => {
    if (visible) latest.current();
  }, [visible]);
}
