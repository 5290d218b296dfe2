/**
 * Entry points into screens for code that must not import them (cards, the session's navigation). The
 * app's start-up fills it before the first page is shown.
 */
export const LmAppRoutes: { openLoginPage(): void } = {
  openLoginPage(): void {
    throw new Error('登录页入口尚未设置');
  },
};
