// A browser profile kept on disk, as a student's, with the build's service worker allowed: after
// one visit it keeps the build, so the app starts and opens every screen without a network.
import { chromium, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Launch = () => Promise<BrowserContext>;

/** A persistent profile with service workers allowed; the page's errors are collected. */
export async function withProfile(testInfo: TestInfo, run: (launch: Launch, errors: string[]) => Promise<void>): Promise<void> {
  const { baseURL, launchOptions } = testInfo.project.use;
  const profile = await mkdtemp(join(tmpdir(), 'pelorant-offline-'));
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const launch: Launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ...(baseURL ? { baseURL } : {}),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'allow',
    });
    contexts.push(context);
    const watch = (page: Page) => {
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (/pool is full|no such table|could not be opened and set up|storage unavailable/i.test(message.text())) errors.push(message.text());
      });
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    return context;
  };
  try {
    await run(launch, errors);
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
  }
}

export const firstPage = async (context: BrowserContext): Promise<Page> => context.pages()[0] ?? (await context.newPage());

/** The build's worker has stored the build and serves this page. */
export async function keptForOffline(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated' && navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}
