import { defineConfig } from 'vitest/config';

// Tier 3: the built app in headless Chromium (KELMARPOST_TEST_APP_URL, KELMARPOST_TEST_CHROMIUM).
export default defineConfig({
  test: {
    include: ['app/test/**/*.browser.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    globalSetup: ['scripts/test_temp_folder.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
