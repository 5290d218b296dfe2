/**
 * What the API client asks of the screens around it without knowing them: the blocking overlay while a
 * request runs, and the page to show once the device has signed out. The app root fills them at start;
 * until then requests run without an overlay and a sign-out shows nothing new.
 */
export interface LmDioHooks {
  /** Whether a page is on screen that an overlay may cover (none while the app starts). */
  canBlockScreen(): boolean;
  /** Shows the overlay; `cancel` stops the request behind it (the back gesture). */
  blockScreen(cancel: () => void): void;
  unblockScreen(): void;
  /** The user signed out (or the account was deleted): show a fresh start. */
  signedOut(): void;
  /** The server ended the session (HTTP 401): ask the user to sign in again. */
  sessionEnded(): void;
}

export const lmDioHooks: LmDioHooks = {
  canBlockScreen: () => false,
  blockScreen: () => {},
  unblockScreen: () => {},
  signedOut: () => {},
  sessionEnded: () => {},
};

export function setLmDioHooks(hooks: Partial<LmDioHooks>): void {
  Object.assign(lmDioHooks, hooks);
}
