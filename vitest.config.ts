import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.ts';

// A test's time limit guards against a test that hangs; it is no measure of speed (the benchmarks
// are). On a machine busy with other work, a first test that loads its modules can take seconds.
const LIMITS = { testTimeout: 60_000, hookTimeout: 60_000 };

// Two projects: plain Node (logic, server) and real Chromium for what needs IndexedDB,
// BroadcastChannel or a canvas (files *.browser.test.ts).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          ...LIMITS,
          include: ['www/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          ...LIMITS,
          include: ['www/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
