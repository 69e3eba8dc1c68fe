import { defineConfig } from 'vitest/config';

// Browser tests: a real headless Chromium (Debian's `chromium`) driven by playwright-core against the
// production build served on 127.0.0.1. The global setup builds once and starts the static server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
