// What the browser benchmarks share: builds through the client's own Vite config, and one way of
// starting Chromium.
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Where a client build's outside services live on the bench's server. */
export const SERVICE_PATH = /^\/(api|verify|unsafe|store|push|live)\//;

/** The build settings that put every outside service of the client on the bench's server. */
export const serviceSettings = (origin: string): Record<string, string> => ({
  VITE_API_HOST: `${origin}/api/v1/`,
  VITE_APP_HOST: `${origin}/`,
  VITE_NEXMO_HOST: `${origin}/verify/`,
  VITE_IMAGE_SERVER: `${origin}/unsafe/`,
  VITE_PUSH_STREAM_URL: `${origin}/push/stream`,
  VITE_LIVE_UPDATE_URL: `${origin}/live/`,
});

/**
 * Builds `appRoot` (the client, or a page of bench/) with the client's Vite config, or the one
 * given. `env` holds VITE_* settings for this build only: Vite reads them from the process
 * environment.
 */
export async function buildInto(outDir: string, appRoot: string, env: Record<string, string> = {}, configFile = join(root, 'vite.config.ts')): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({ root: appRoot, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, ...(process.env.BENCH_NO_MINIFY === '1' ? { minify: false } : {}) } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const executablePath = process.env.CHROMIUM_PATH;
export const launchOptions = {
  ...(executablePath ? { executablePath } : {}),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
export const VIEWPORT = { width: 390, height: 844 };

/** Headless Chromium: CHROMIUM_PATH when set (npm run bench sets it), quiet about its own services. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions);
}

/** A browser on the profile kept in `dir`, as a student's browser starts on the same profile each time. */
export function launchOnProfile(dir: string, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { ...launchOptions, viewport: VIEWPORT, serviceWorkers });
}

/**
 * A new browser profile on disk, as a student's browser has one. The contexts of launchChromium
 * are off the record: their origin private file system lives in memory and reaches it through the
 * browser process, which makes SQLite's file operations several times slower than on a profile.
 */
export async function openProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'pelorant-profile-'));
  const context = await launchOnProfile(dir);
  return {
    context,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
