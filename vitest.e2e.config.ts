import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // Each file starts its own server and browser; a few at a time keeps them quick on 8 cores.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
