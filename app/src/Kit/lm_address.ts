import { reaction } from 'mobx';
import { lmNavStore } from './lm_nav';

/** The address of the screen: the highest page on the stack that has one, "/" when none has. */
export function shownAddress(): string {
  const records = lmNavStore.records;
  for (let i = records.length - 1; i >= 0; i--) {
    const address = records[i]!.entry.route.address;
    if (address !== undefined) return address;
  }
  return '/';
}

/** The browser's address at start, before the app changed it. */
let openedAtPath: string | null = null;
let following = false;

/** Puts the address of the screen in the address bar (replacing the entry: moving between pages is not history). */
export function showAddress(): void {
  if (!following) return;
  const address = shownAddress();
  if (window.location.pathname + window.location.search !== address) window.history.replaceState(window.history.state, '', address);
}

/** Notes the address the page was opened at, then keeps the address bar on the page shown. Browsers only. */
export function followAddress(): void {
  if (following) return;
  openedAtPath = window.location.pathname;
  following = true;
  reaction(shownAddress, showAddress);
}

/** The path the browser was opened at (null inside the Android shell, which always starts at "/"). */
export function openedAt(): string | null {
  return openedAtPath;
}
