import { defineConfig } from 'vitest/config';

// Tier 2: the library against a real Synapse (KELMARPOST_TEST_HOMESERVER).
export default defineConfig({
  test: {
    include: ['{api,sdk,app}/test/**/*.integration.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    globalSetup: ['scripts/test_temp_folder.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
