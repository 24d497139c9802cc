// npm start: install what is missing, build the web client, serve it with the reference service.
import { existsSync } from 'node:fs';
import { loadEnv } from './env.mjs';
import { ensureNodeModules, run } from './setup.mjs';

try {
  ensureNodeModules();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const env = await loadEnv();
const port = env.PORT ?? '8100';
// Unless told otherwise, the client talks to the service started here.
for (const [name, path] of [
  ['VITE_API_HOST', 'api/v1/'],
  ['VITE_APP_HOST', ''],
  ['VITE_NEXMO_HOST', 'verify/'],
  ['VITE_IMAGE_SERVER', 'unsafe/'],
  ['VITE_PUSH_STREAM_URL', 'push/stream'],
  ['VITE_LIVE_UPDATE_URL', 'live/'],
]) {
  if (port !== '8100' && env[name]?.startsWith('http://localhost:8100/')) env[name] = `http://localhost:${port}/${path}`;
}

console.log('Building the web client...');
if (run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);

if (existsSync('server/main.ts')) {
  env.DEMO_ACTIVITY ??= '1';
  process.exit(run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env }));
} else {
  console.log(`Pelorant is served at http://localhost:${port}/`);
  process.exit(run(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', port, '--strictPort'], { env }));
}
