import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    setupFiles: ['test/vitest-setup.ts'],
    environment: 'node',
    // Generous: a loaded machine slows the demo site's answers, and no test asserts a duration.
    testTimeout: 60000,
    // Many tests drive a failure on purpose (a refused answer, a damaged row) and the code logs
    // it as it would in the field; those lines are shown for a failing test only.
    silent: 'passed-only',
  },
});
