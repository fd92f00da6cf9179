import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  // The build splits en.json into the first screen's groups and the rest (vite.config.ts); the unit tests hold the whole file under both.
  resolve: { alias: [{ find: /^\.\/([a-z]{2}\.json)\?(?:first|rest)$/, replacement: './$1' }] },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    css: { include: [/src\/print\/.*\.css/] },
  },
});
