// Cold start to the landing screen in Chromium, side by side with an empty Ionic tabs app built with
// the same settings. Each run is a new browser context (empty cache and storage).
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './staticServer';
import { median, printRow } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

// Both builds go through the client's own Vite config, so the empty app gets exactly its settings.
async function buildInto(outDir: string, appRoot: string): Promise<void> {
  await build({ root: appRoot, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function measure(url: string, selector: string, executablePath: string | undefined): Promise<number[]> {
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(url);
      await page.locator(selector).waitFor({ state: 'visible' });
      await page.waitForFunction(() => document.querySelectorAll('.ion-page-invisible').length === 0);
      const elapsed = Date.now() - started;
      if (i > 0) times.push(elapsed); // the first run warms the server and the disk cache
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

async function coldStart(executablePath: string | undefined): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  try {
    const appOut = join(work, 'app');
    const emptyOut = join(work, 'empty');
    await buildInto(appOut, root);
    await buildInto(emptyOut, join(root, 'bench', 'emptyTabs'));
    const app = await serveStatic(appOut);
    const empty = await serveStatic(emptyOut);
    try {
      const emptyTimes = await measure(`${empty.url}/`, '[data-testid="first-tab"]', executablePath);
      const appTimes = await measure(`${app.url}/`, '[data-testid="landing-signup"]', executablePath);
      const a = median(appTimes);
      const e = median(emptyTimes);
      console.log(`\nCold start in Chromium, median of ${RUNS} runs`);
      printRow('empty Ionic tabs app, first tab', `${e} ms`);
      printRow('Pelorant, landing screen', `${a} ms`);
      printRow('ratio', (a / e).toFixed(2));
    } finally {
      await app.close();
      await empty.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

void coldStart(process.env.CHROMIUM_PATH).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
