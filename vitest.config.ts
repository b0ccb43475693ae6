import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // browser files each drive a real Chromium playing audio in real time: a few at once keep the
    // timing tests honest on a machine of 8 cores
    poolOptions: { forks: { maxForks: 6, minForks: 1 } },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['engine/**/*.test.ts', 'app/**/*.test.ts', 'tools/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/fixtures/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
