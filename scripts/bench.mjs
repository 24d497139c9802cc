// npm run bench: install what is missing, then run each benchmark in its own process.
import { ensureChromium, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
let failed = 0;
for (const bench of ['bench/cacheRead.ts', 'bench/coldStart.ts']) {
  console.log(`\n=== ${bench} ===`);
  if (run(process.execPath, ['--import', 'tsx', bench], { env }) !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
