import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

const port = process.env.E2E_PORT ?? '8181';
export const E2E_ADMIN_KEY = 'journeys-admin-key';
const chromium = process.env.CHROMIUM_PATH;
const withService = existsSync('server/main.ts');

// The journeys drive Debian's chromium (found by scripts/test.mjs) against the built client, served
// by the reference service in test mode with a fresh in-memory database.
// Journeys whose actions reach every other page run after all the others: a burst of deals, and the
// pelos of the returning journeys, are pushed to every page that listens, and would count on the
// badges other journeys check; a release published on the live-update channel is offered to every
// page that starts after it, so that one comes last, alone.
const BROADCAST_JOURNEY = /(dealsPaging|returning)\.test\.ts$/;
const RELEASE_JOURNEY = /release\.test\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  projects: [
    { name: 'journeys', testIgnore: [BROADCAST_JOURNEY, RELEASE_JOURNEY] },
    { name: 'broadcast', testMatch: BROADCAST_JOURNEY, dependencies: ['journeys'] },
    { name: 'release', testMatch: RELEASE_JOURNEY, dependencies: ['broadcast'] },
  ],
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
    // The build's service worker would take the page's requests out of reach of page.route; the
    // journeys of the offline app (offline.test.ts) and of live update allow it.
    serviceWorkers: 'block',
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
    // The administrator key of this test service only; the release journey publishes with it.
    env: { ...process.env, PORT: port, TEST_MODE: '1', DEMO_ACTIVITY: '0', ADMIN_KEY: E2E_ADMIN_KEY } as Record<string, string>,
    stdout: 'pipe',
  },
});
