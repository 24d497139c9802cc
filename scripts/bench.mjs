// npm run bench: install what is missing, then run each benchmark in its own process, with the
// build settings as npm start and npm test read them.
import { loadEnv } from './env.mjs';
import { ensureChromium, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const env = { ...(await loadEnv()), CHROMIUM_PATH: ensureChromium() };
let failed = 0;
for (const bench of ['bench/cacheRead.ts', 'bench/browserCache.ts', 'bench/coldStart.ts', 'bench/scroll.ts', 'bench/longSession.ts']) {
  console.log(`\n=== ${bench} ===`);
  if (run(process.execPath, ['--import', 'tsx', bench], { env }) !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
