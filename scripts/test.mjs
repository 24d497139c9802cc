// npm test: install what is missing, then lint, type-check, unit and service tests, a build of the
// client for the journeys, and the end-to-end journeys in Chromium. Stops at the first failure.
// `npm test -- --e2e [files...]` runs only the build and the journeys (of the files given). Set
// E2E_PORT and DIST_DIR to run beside another run on the same machine.
import { loadEnv } from './env.mjs';
import { currentNode, ensureChromium, ensureNodeModules, run } from './setup.mjs';

const E2E_PORT = process.env.E2E_PORT ?? '8181';
const DIST_DIR = process.env.DIST_DIR ?? 'dist';
const args = process.argv.slice(2);
const e2eOnly = args[0] === '--e2e';
const e2eFiles = e2eOnly ? args.slice(1) : [];

let chromium;
try {
  ensureNodeModules();
  // The check of the phone projects runs the Capacitor CLI.
  if (!e2eOnly) currentNode();
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const env = await loadEnv();
const node = process.execPath;
const base = `http://localhost:${E2E_PORT}/`;
const e2eEnv = {
  ...env,
  CHROMIUM_PATH: chromium,
  E2E_PORT,
  DIST_DIR,
  VITE_E2E_HOOKS: '1',
  VITE_API_HOST: `${base}api/v1/`,
  VITE_APP_HOST: base,
  VITE_NEXMO_HOST: `${base}verify/`,
  VITE_IMAGE_SERVER: `${base}unsafe/`,
  VITE_PUSH_STREAM_URL: `${base}push/stream`,
  VITE_LIVE_UPDATE_URL: `${base}live/`,
  VITE_STORE_PAGE_URL: `${base}store`,
  VITE_CONTEST_PAGE_URL: `${base}contest`,
};

const checks = [
  ['lint', [node, 'node_modules/eslint/bin/eslint.js', '.', '--max-warnings', '0'], env],
  ['type-check', [node, 'node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.json'], env],
  ['unit and service tests', [node, 'node_modules/vitest/vitest.mjs', 'run'], env],
];
const journeys = [
  ['build for the journeys', [node, 'node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', DIST_DIR, '--emptyOutDir'], e2eEnv],
  ['end-to-end journeys', [node, 'node_modules/@playwright/test/cli.js', 'test', ...e2eFiles], e2eEnv],
];
const steps = e2eOnly ? journeys : [...checks, ...journeys];

for (const [name, [command, ...args], stepEnv] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, { env: stepEnv });
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status})`);
    process.exit(status);
  }
}
console.log('\nAll checks passed.');
