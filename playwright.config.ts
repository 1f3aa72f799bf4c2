import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.ts';
import { testPort } from './scripts/ports.ts';

const web = testPort('E2E_WEB_PORT');
const device = testPort('E2E_DEVICE_PORT');
const WEB_PORT = web.port;
const DEVICE_PORT = device.port;

// "web" is the desktop build (no device platform); "device" is the build that takes the
// native platform over the plugins' browser implementations, so the device path runs here.
export default defineConfig({
  testDir: 'e2e',
  // Beside the unit tests' logs in test-results/unit, which a run here must not clear.
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: 'list',
  use: {
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    locale: 'zh-CN',
    trace: 'off',
  },
  projects: [
    {
      name: 'web',
      testMatch: /.*\.(web|both)\.e2e\.ts/,
      use: { baseURL: `http://127.0.0.1:${WEB_PORT}/` },
    },
    {
      name: 'device',
      testMatch: /.*\.(device|both)\.e2e\.ts/,
      use: { baseURL: `http://127.0.0.1:${DEVICE_PORT}/` },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --outDir ../dist --host 127.0.0.1 --port ${WEB_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${WEB_PORT}/index.html`,
      // Only a server on a port given by hand: on a chosen one it would be another run's, serving
      // another build.
      reuseExistingServer: !process.env.CI && web.given,
    },
    {
      command: `npx vite preview --outDir ../dist-device --host 127.0.0.1 --port ${DEVICE_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${DEVICE_PORT}/index.html`,
      reuseExistingServer: !process.env.CI && device.given,
    },
  ],
});
