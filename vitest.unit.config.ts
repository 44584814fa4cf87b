import { defineConfig } from 'vitest/config';

// Tier 1: pure logic in Node.js, no homeserver, no browser.
export default defineConfig({
  test: {
    include: ['{api,sdk,app,scripts}/test/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/*.integration.test.ts', '**/*.browser.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/test_temp_folder.ts'],
  },
});
