import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A screen, a dialog or a worker answer can take seconds on a loaded machine; a poll waits for them rather than
    // failing at the library's one second. What a poll asserts is unchanged.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; a few at a time keeps them quick on 8 cores.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
