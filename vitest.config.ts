/*
 * Splits the tests by path into two projects, one under happy-dom and one in plain Node with a
 * 30-second limit per test, both sharing the same setup file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          setupFiles: ['tests/support/setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/node/**/*.test.ts'],
          setupFiles: ['tests/support/setup.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
