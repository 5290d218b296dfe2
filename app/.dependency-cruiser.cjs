// The app's layers, checked by `npm test` (dependency-cruiser; `npx depcruise src` in app/ to run it alone):
//   Kit/ (state and navigation kit)  <  Base/ (shared look, records, stores, the API client)  <  the screens  <  LmApp/ (the root)
// A screen opens another one by name through the route table (Base/nav/), which the root fills at start,
// so no screen imports another screen's folder: only a shared view in a SubViews/ folder may be used by
// other screens. The API client (Base/DioNetwork/) knows no screen and no route. Type-only imports count.

/** The screen folders directly under src/. */
const SCREENS = 'FocusPage|HomePage|LoginAbout|MessagePage|MinePage|RichTextAbout|SearchPage|WebView';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other (directly or through others) cannot be understood, tested or split one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'kit-is-the-bottom',
      severity: 'error',
      comment: 'Kit/ is the bottom layer: it imports nothing else of the app.',
      from: { path: '^src/Kit/' },
      to: { path: '^src/', pathNot: '^src/Kit/' },
    },
    {
      name: 'base-below-screens',
      severity: 'error',
      comment: 'Base/ imports only Kit/ and Base/: no screen, no root.',
      from: { path: '^src/Base/' },
      to: { path: '^src/', pathNot: '^src/(Kit|Base)/' },
    },
    {
      name: 'network-knows-no-route',
      severity: 'error',
      comment: 'The API client (Base/DioNetwork/) opens no page and shows nothing: it imports neither the route table nor the kit (the app root gives it its overlay and sign-out pages, lm_dio_hooks.ts).',
      from: { path: '^src/Base/DioNetwork/' },
      to: { path: ['^src/Base/nav/', '^src/Kit/'] },
    },
    {
      name: 'screens-not-the-root',
      severity: 'error',
      comment: 'A screen does not import the app root (LmApp/) nor the entry (main.tsx); the root imports the screens.',
      from: { path: `^src/(${SCREENS})/` },
      to: { path: ['^src/LmApp/', '^src/main\\.tsx$'] },
    },
    {
      name: 'no-screen-to-screen',
      severity: 'error',
      comment: 'A screen opens another one by name (Base/nav/) and imports no module of another screen folder; a shared view in that folder\'s SubViews/ is the one exception.',
      from: { path: `^src/(${SCREENS})/` },
      to: { path: `^src/(${SCREENS})/`, pathNot: ['^src/$1/', '/SubViews/'] },
    },
    {
      name: 'only-src',
      severity: 'error',
      comment: 'The app\'s sources import no build scripts (scripts/) and no tests.',
      from: { path: '^src/' },
      to: { path: '^(scripts|test)/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing is a broken path (npm packages resolve in node_modules).',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.(css|svg|png|woff2?)$' },
    // Type-only imports count as well: a type from another screen still couples the two.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6', 'cjs'],
  },
};
