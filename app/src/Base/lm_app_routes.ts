import type { LmRoute } from '../Kit';

/**
 * Entry points into screens for code that must not import them (the network layer, sign-out). The app's
 * start-up fills both before the first page is shown.
 */
export const LmAppRoutes: { openLoginPage(): void; newTabShell(): LmRoute } = {
  openLoginPage(): void {
    throw new Error('登录页入口尚未设置');
  },
  newTabShell(): LmRoute {
    throw new Error('主页入口尚未设置');
  },
};
