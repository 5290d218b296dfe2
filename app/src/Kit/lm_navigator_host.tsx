import { startTransition, useContext, useEffect, useMemo, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { lmNavStore, LmNav, type LmPageEntry, type LmPageRecord } from './lm_nav';
import { LmPageContext } from './lm_page_context';

/**
 * The page stack. Every page stays mounted while it is on the stack; a page covered by an opaque page is
 * hidden with visibility so its scroll positions and inputs survive. Dialog layers leave the page below visible.
 */
export const LmNavigatorHost = observer(function LmNavigatorHost() {
  const records = lmNavStore.records;
  let lastOpaque = 0;
  records.forEach((r, i) => {
    // A page handed over to is not drawn yet: the pages below it are what the screen shows meanwhile.
    if (r.entry.route.opaque !== false && !lmNavStore.isPending(r.entry)) lastOpaque = i;
  });
  return (
    <div className="lm-kit-navigator">
      {records.map((record, i) => (
        <LmPageLayer key={record.entry.id} record={record} hidden={i < lastOpaque} />
      ))}
    </div>
  );
});

function LmPageLayer(props: { record: LmPageRecord; hidden: boolean }) {
  const { record, hidden } = props;
  const value = useMemo(() => ({ entry: record.entry }), [record.entry]);
  // A page opened by handOver is built in a transition, which React renders in slices between the phone's
  // other work and shows in one piece; once it is on screen the pages it replaces go.
  const [built, setBuilt] = useState(() => !lmNavStore.isPending(record.entry));
  useEffect(() => {
    if (!built) startTransition(() => setBuilt(true));
    else lmNavStore.drawn(record.entry);
  }, [built, record.entry]);
  if (!built) return null;
  const dialog = record.entry.route.opaque === false;
  // A page is the main content of the screen while it is shown; a dialog layer over it is not.
  const Layer = dialog ? 'div' : 'main';
  return (
    <Layer
      className={dialog ? 'lm-kit-layer lm-kit-layer-dialog' : 'lm-kit-layer'}
      aria-hidden={hidden || undefined}
      style={hidden ? { visibility: 'hidden', pointerEvents: 'none' } : undefined}
    >
      <LmPageContext.Provider value={value}>{record.node}</LmPageContext.Provider>
    </Layer>
  );
}

/** The page this view is mounted in: its entry, a close action and whether a page lies below it. */
export function useLmPage(): { entry: LmPageEntry; close(result?: unknown): void; canGoBack: boolean } {
  const ctx = useContext(LmPageContext);
  if (!ctx) throw new Error('useLmPage 只能在页面内使用');
  const entry = ctx.entry;
  const index = lmNavStore.indexOf(entry);
  return {
    entry,
    close: (result?: unknown) => LmNav.remove(entry, result),
    canGoBack: index > 0,
  };
}

/** Like useLmPage, but null outside any page (views that may also render on their own). */
export function useLmPageOrNull(): { entry: LmPageEntry; close(result?: unknown): void; canGoBack: boolean } | null {
  const ctx = useContext(LmPageContext);
  if (!ctx) return null;
  const entry = ctx.entry;
  return {
    entry,
    close: (result?: unknown) => LmNav.remove(entry, result),
    canGoBack: lmNavStore.indexOf(entry) > 0,
  };
}
