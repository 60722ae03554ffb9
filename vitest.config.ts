import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    env: { TZ: 'Europe/Prague' },
    // A passing test's console lines (the errors some provoke on purpose) stay out of the run; a failing test's are shown.
    silent: 'passed-only',
  },
});
