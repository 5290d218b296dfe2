/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Some packages hoisted to the workspace root carry an older React for their own peers; the app and every
// library it uses must share the one React of the app package.
const SHARED = ['react', 'react-dom', 'react/jsx-runtime', 'react-dom/client'];

function appModule(name: string): string {
  return fileURLToPath(new URL(`./node_modules/${name}`, import.meta.url));
}

export default defineConfig({
  plugins: [react()],
  resolve: {
    dedupe: SHARED,
    alias: {
      react: appModule('react'),
      'react-dom': appModule('react-dom'),
    },
    // ES builds first (the browser's order), also under test, so libraries import React through the resolver.
    mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    alias: [
      // React's own hook for the external-store shim: the shim is CommonJS and would load whichever React
      // Node finds next to it.
      {
        find: /^use-sync-external-store\/shim$/,
        replacement: fileURLToPath(new URL('./test/kit/support/use_sync_external_store_shim.ts', import.meta.url)),
      },
      // ES builds, also under the node environment, so their CSS and React imports go through Vite.
      {
        find: /^antd-mobile$/,
        replacement: fileURLToPath(new URL('../node_modules/antd-mobile/es/index.js', import.meta.url)),
      },
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(
          new URL('../node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url),
        ),
      },
    ],
    server: {
      deps: {
        // Run React libraries through the same resolver, so they import the app's React as well.
        inline: [/antd-mobile/, /mobx-react-lite/, /@testing-library\/react/, /rc-util/, /@react-spring/, /@use-gesture/, /ahooks/, /rc-field-form/, /rc-motion/],
      },
    },
  },
});
