/**
 * What the API client asks of the screens around it without knowing them: the blocking overlay while a
 * request runs. The app root fills it at start; until then requests run without an overlay. What a sign-out
 * or a 401 shows is the session's (lm_session.ts), not the client's.
 */
export interface LmDioHooks {
  /** Whether a page is on screen that an overlay may cover (none while the app starts). */
  canBlockScreen(): boolean;
  /** Shows the overlay; `cancel` stops the request behind it (the back gesture). */
  blockScreen(cancel: () => void): void;
  unblockScreen(): void;
}

export const lmDioHooks: LmDioHooks = {
  canBlockScreen: () => false,
  blockScreen: () => {},
  unblockScreen: () => {},
};

export function setLmDioHooks(hooks: Partial<LmDioHooks>): void {
  Object.assign(lmDioHooks, hooks);
}
