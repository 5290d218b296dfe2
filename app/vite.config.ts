/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { iconSubsetPlugin } from './scripts/icon-subset.mjs';
import { precompressPlugin } from './scripts/precompress.mjs';
import { openSourceLicenses } from './scripts/open_source_licenses';
import { OFFLINE_IMAGE_CACHE, OFFLINE_IMAGE_ENTRIES, SIZED_IMAGE_ADDRESS } from './src/Base/state/lm_offline_images';

// The app and every library it uses share one React (the root package pins it for the libraries' peers).
const SHARED = ['react', 'react-dom', 'react/jsx-runtime', 'react-dom/client'];

const SRC_DIR = fileURLToPath(new URL('./src', import.meta.url));

/**
 * The icon font is a file of its own rather than text inside the stylesheet: it no longer holds up the
 * stylesheet (and so the splash's first paint), and woff2 is smaller than its base64. Announced in the page,
 * it arrives during the splash, before the first icon is drawn.
 */
function preloadIconFontPlugin(): Plugin {
  return {
    name: 'orvana-preload-icon-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = Object.values(ctx.bundle ?? {}).filter((f) => f.type === 'asset' && /\/remixicon-[\w-]+\.woff2$/.test(`/${f.fileName}`));
        return fonts.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${f.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The icon font cut down to the glyphs the sources use, written at the start of every build.
const ICON_SUBSET = fileURLToPath(new URL('../node_modules/.cache/orvana/remixicon.woff2', import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    iconSubsetPlugin(SRC_DIR, ICON_SUBSET),
    preloadIconFontPlugin(),
    VitePWA({
      // Registered by the app itself (LmApp/lm_offline.ts), which leaves it out inside the Android shell.
      injectRegister: false,
      registerType: 'prompt',
      // The logo is precached by the glob patterns below already; naming it here too listed it twice.
      includeAssets: [],
      manifest: {
        id: '/',
        name: 'Orvana',
        short_name: '奥凡纳笔记',
        description: '学习笔记的分享社区',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // The colours of the page itself (its theme-color, the splash's white), so the installed app's bars match it.
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        icons: [
          { src: '/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The book inside the middle 80 %, on a full square of the icon's green: launchers cut it to their own shape.
          { src: '/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: pages, scripts, styles, the icon subset and the logo. Every API reply is a POST
        // that carries the session, so none of it is ever stored by the worker.
        // The manifest and its icons are added by the plugin itself (once each): not matched here again.
        globPatterns: ['**/*.{js,css,html,png,woff2}'],
        globIgnores: ['**/*.br', '**/*.gz', 'images/icon-*.png'],
        navigateFallback: '/index.html',
        // Addresses the server answers itself: the API, agreement pages, images, the payment return page, health,
        // the app links' file. A shared note or person ("/s/<id>", "/u/<id>") opens the app at that page, offline too.
        navigateFallbackDenylist: [/^\/api-users(\/|$)/, /^\/protocol(\/|$)/, /^\/uploads(\/|$)/, /^\/pay(\/|$)/, /^\/healthz$/, /^\/\.well-known\//],
        cleanupOutdatedCaches: true,
        // The first worker takes over the page that installed it, so the pictures shown from then on are kept.
        clientsClaim: true,
        // The sized pictures of this server (cards, avatars, note bodies) are kept as they are shown, so what
        // the offline store shows at a start without network has its pictures; they never change under their
        // address (stored once, immutable), so the kept copy is used first. Originals (the gallery) and a
        // size not made yet (a redirect to the original) are not kept. The app erases the cache with the
        // offline store's entries (Base/state/lm_offline_images.ts).
        runtimeCaching: [
          {
            urlPattern: SIZED_IMAGE_ADDRESS,
            handler: 'CacheFirst',
            options: {
              cacheName: OFFLINE_IMAGE_CACHE,
              expiration: { maxEntries: OFFLINE_IMAGE_ENTRIES, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              plugins: [{ cacheWillUpdate: async ({ response }) => (response.redirected ? null : response) }],
            },
          },
        ],
      },
    }),
    openSourceLicenses(),
    precompressPlugin(),
  ],
  resolve: {
    dedupe: SHARED,
    // ES builds first (the browser's order), also under test, so libraries import React through the resolver.
    mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
    alias: [
      { find: /^remixicon\/fonts\/remixicon\.woff2$/, replacement: ICON_SUBSET },
      { find: /^rc-util\/lib\/React\/render$/, replacement: fileURLToPath(new URL('./src/Kit/lm_antd_legacy_render.ts', import.meta.url)) },
      // One lodash: the toolkit's lodash functions and the delta package's lodash.* copies are lodash-es's.
      { find: /^lodash\/(debounce|throttle)$/, replacement: 'lodash-es/$1.js' },
      { find: /^lodash\.clonedeep$/, replacement: fileURLToPath(new URL('./src/Base/lodash/clone_deep.cjs', import.meta.url)) },
      { find: /^use-sync-external-store\/shim$/, replacement: fileURLToPath(new URL('./src/Base/react/use_sync_external_store.ts', import.meta.url)) },
      { find: /^lodash\.isequal$/, replacement: fileURLToPath(new URL('./src/Base/lodash/is_equal.cjs', import.meta.url)) },
    ],
  },
  build: {
    target: 'es2020',
    // Browsers without <link rel="modulepreload"> (Safari before 17) just fetch those chunks when imported:
    // the polyfill would be a part of every first screen for them only.
    modulePreload: { polyfill: false },
    // Small assets are inlined as usual, but not the icon font (see preloadIconFontPlugin).
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    outDir: 'dist',
    emptyOutDir: true,
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // Time-outs catch a hang, not a slow machine: a page module's first import (transformed on demand, the
    // rich-text component among them) can take seconds while other work shares the CPU.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    alias: [
      // ES builds, also under the node environment, so their CSS and React imports go through Vite.
      {
        find: /^antd-mobile$/,
        replacement: fileURLToPath(new URL('../node_modules/antd-mobile/es/index.js', import.meta.url)),
      },
    ],
    server: {
      deps: {
        // The toolkit's ES build imports its own CSS, which only Vite can load.
        inline: [/antd-mobile/],
      },
    },
  },
});
