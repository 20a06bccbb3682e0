import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A polled check waits for a state the browser or a fake reaches in its own time; one
    // second (the default) is too short on a loaded machine, and a check that holds ends at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
