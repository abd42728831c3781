/*
 * Runs the end-to-end tests one at a time in a touch-enabled, phone-sized Chromium, against a
 * service address read from the environment.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.mjs';

// The service's address, set by the global setup before any worker starts.
const baseURL = process.env.ZETTRA_E2E_BASE_URL;

/**
 * One worker and no retries: tests never overlap, and a single failure counts. At scale 3 the
 * viewport is 1170 by 2532 device pixels.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    },
    trace: 'off',
  },
  globalSetup: './tests/e2e/global-setup.ts',
});
