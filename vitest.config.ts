import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.ts';
import { testPort } from './scripts/ports.ts';
import { clearUnitLogs, onConsoleLog } from './scripts/testConsole.ts';

// A test's time limit guards against a test that hangs; it is no measure of speed (the benchmarks
// are). On a machine busy with other work, a first test that loads its modules can take seconds.
const LIMITS = { testTimeout: 60_000, hookTimeout: 60_000 };

// PostgreSQL for the server's tests: scripts/pg-test.sh starts one and sets the address. In CI
// the project runs whether or not it is set, so that a missing database fails instead of
// passing unseen.
const postgresUrl = process.env.BROVIK_TEST_DATABASE_URL;
const postgresProject =
  postgresUrl || process.env.CI
    ? [
        {
          test: {
            name: 'server-postgres',
            ...LIMITS,
            include: ['server/**/*.test.ts'],
            environment: 'node',
            env: { BROVIK_TEST_STORAGE: 'postgres' },
          },
        },
      ]
    : [];
if (postgresProject.length === 0) {
  console.log(
    'The server tests run over SQLite only: BROVIK_TEST_DATABASE_URL is not set (scripts/pg-test.sh sets it).',
  );
}

clearUnitLogs();

// Plain Node (logic, server over SQLite), the server over
// PostgreSQL (files *.pg.test.ts run there only), and real Chromium for what needs IndexedDB,
// BroadcastChannel or a canvas (files *.browser.test.ts).
export default defineConfig({
  test: {
    onConsoleLog,
    projects: [
      ...postgresProject,
      {
        test: {
          name: 'node',
          ...LIMITS,
          include: ['www/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.pg.test.ts', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        // Bundled before the first test: a package first met in the middle of a run has Vite
        // bundle it then and reload the page, and the tests loading at that moment fail.
        optimizeDeps: {
          include: [
            'idb',
            'lit-html',
            'lit-html/directives/class-map.js',
            'lit-html/directives/live.js',
            'lit-html/directives/ref.js',
            'lit-html/directives/repeat.js',
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/browser',
            '@capacitor/clipboard',
            '@capacitor/filesystem',
            '@capacitor/status-bar',
          ],
        },
        test: {
          name: 'browser',
          ...LIMITS,
          include: ['www/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // A port of this run's own: on a shared default, a run beside another could find its
            // tests' page served by the other.
            api: { host: '127.0.0.1', port: testPort('UNIT_BROWSER_PORT').port, strictPort: true },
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
