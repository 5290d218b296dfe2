import { test as base, expect } from '@playwright/test';
import { startServer, type OrvanaServer, type ServerEnv } from '@orvana/testing/server';

export { expect };

/**
 * `server`: a fresh Orvana server for each test (own port, own temporary data folder, demo
 * content), stopped by PID when the test ends. `baseURL` points the page at it.
 */
export const test = base.extend<{ server: OrvanaServer; serverEnv: ServerEnv }>({
  /** Extra server settings; a test file sets them with test.use or by overriding this fixture. */
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use, testInfo) => {
    const server = await startServer(serverEnv);
    try {
      await use(server);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server-output', { body: server.output(), contentType: 'text/plain' });
      }
      await server.stop();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});
