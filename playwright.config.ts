import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

const port = process.env.E2E_PORT ?? '8181';
const chromium = process.env.CHROMIUM_PATH;
const withService = existsSync('server/main.ts');

// The journeys drive Debian's chromium (found by scripts/test.mjs) against the built client, served
// by the reference service in test mode with a fresh in-memory database.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    trace: 'retain-on-failure',
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: withService
      ? `"${process.execPath}" --import tsx server/main.ts`
      : `"${process.execPath}" node_modules/vite/bin/vite.js preview --port ${port} --strictPort`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { ...process.env, PORT: port, TEST_MODE: '1', DEMO_ACTIVITY: '0' } as Record<string, string>,
    stdout: 'pipe',
  },
});
