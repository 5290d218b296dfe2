/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { openSourceLicenses } from './scripts/open_source_licenses';

// The app and every library it uses share one React (the root package pins it for the libraries' peers).
const SHARED = ['react', 'react-dom', 'react/jsx-runtime', 'react-dom/client'];

export default defineConfig({
  plugins: [react(), openSourceLicenses()],
  resolve: {
    dedupe: SHARED,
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
    setupFiles: ['test/setup.ts'],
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
