import { defineConfig } from 'vitest/config';

// Each scenario file starts its own stack and browser, so files run side by side.
export default defineConfig({
  test: {
    include: ['scenarios/**/*.e2e.ts'],
    setupFiles: ['./setup.ts'],
    fileParallelism: true,
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
