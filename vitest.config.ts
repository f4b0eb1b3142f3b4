import { defineConfig } from 'vitest/config';

// Three projects: server tests against a real MariaDB, browser-module tests in
// happy-dom, and end-to-end flows in Chromium. The global setup names the run,
// whose workers copy their fresh databases from templates migrated once.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts', 'desktop/**/*.test.ts', 'frontend/server.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          pool: 'forks',
          globalSetup: ['backend/testing/global-setup.ts'],
          env: { MR_QUIET: '1', MR_JOBS: '0' },
        },
      },
      {
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['frontend/**/*.test.ts'],
          exclude: ['frontend/server.test.ts'],
          setupFiles: ['fake-indexeddb/auto', 'frontend/testing/pending-timers.ts'],
          // A screen test takes about a second on an idle machine and several on a busy one.
          testTimeout: 15_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // A flow's steps may each take up to a minute on a busy machine (e2e/harness.ts).
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page under a full parallel run (bcrypt at cost 12, several browsers) can
          // take seconds to reach a state: polls wait up to 15 s.
          expect: { poll: { timeout: 15_000 } },
          pool: 'forks',
          // Each flow runs a server, a web server and a browser: they run after the other
          // projects, a few at a time, so that a busy machine keeps them within their time limits.
          maxWorkers: 5,
          sequence: { groupOrder: 1 },
          globalSetup: ['backend/testing/global-setup.ts'],
          env: { MR_QUIET: '1', MR_JOBS: '0' },
        },
      },
    ],
  },
});
