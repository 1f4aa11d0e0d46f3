/*
 * Runs the specs under e2e in an emulated phone on an installed Chromium. The browser's path is
 * looked up while this config loads, so a machine without one fails before a test starts.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

// Debian's chromium, found through CHROMIUM_PATH or on PATH; never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    // When a name isn't on PATH, the command exits with an error and execSync throws; the empty
    // catch then lets the loop try the next name.
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/**
 * The settings after the Pixel 7 preset override its values. The fake media flags supply a
 * microphone without hardware or a permission prompt.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  globalSetup: './e2e/support/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    browserName: 'chromium',
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
