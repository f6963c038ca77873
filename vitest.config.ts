import { defineConfig } from 'vitest/config';

const servers = './test/helpers/global-stack.ts';
// A test says what it needs by its name: `*.stack.test.ts` runs against real servers (the shared
// local stack, or processes and databases of its own); the browser folders need an engine too.
const stackTests = 'test/**/*.stack.test.ts';
const engineTests = ['test/browser/**', 'test/webkit/**'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: [stackTests, ...engineTests],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'stack',
          include: [stackTests],
          globalSetup: [servers],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: [servers],
          // Store round trips take longer on a loaded machine; a poll waits for them, never for a timer.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'webkit',
          include: ['test/webkit/**/*.test.ts'],
          globalSetup: [servers, './test/helpers/global-webkit.ts'],
          // Each path starts a browser of its own, which a loaded machine makes slow; waits only.
          expect: { poll: { timeout: 20_000 } },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // npm run shots: the contact sheets, looked at by people; not part of npm test.
        test: {
          name: 'shots',
          include: ['test/shots/**/*.shots.ts'],
          globalSetup: [servers, './test/helpers/global-webkit.ts'],
          testTimeout: 900_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
