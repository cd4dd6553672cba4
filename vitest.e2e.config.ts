import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // A page answers a poll later when four Chromiums share a small machine: a condition that
    // holds within a second here may take several there.
    expect: { poll: { timeout: 10000 } },
    // Each file launches its own Chromium; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
