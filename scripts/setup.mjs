// What a fresh clone lacks before it can start or test: npm packages, a current Node for the
// Capacitor CLI where the machine's is older, and for the browser tests Debian's chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** True when the folder's node_modules were installed from its current lock. */
function installed(folder) {
  const marker = join(folder, 'node_modules', '.package-lock.json');
  const lock = join(folder, 'package-lock.json');
  return existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
}

function npmInstall(folder) {
  const status = run('npm', existsSync(join(folder, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], { cwd: folder });
  if (status !== 0) throw new Error(`npm could not install the packages of ${folder}`);
}

export function ensureNodeModules(root = process.cwd()) {
  if (!installed(root)) {
    console.log('Installing npm packages...');
    npmInstall(root);
  }
}

/** The oldest Node major the Capacitor CLI runs on. */
export const CURRENT_NODE_MAJOR = 22;

/**
 * A Node the Capacitor CLI runs on: this one when it is recent enough, else the one of
 * scripts/currentNode (from the npm registry), installed on first use. That one is a package of
 * its own, so that its node never takes the machine's place on the PATH of npm scripts:
 * better-sqlite3 is built for the machine's.
 */
export function currentNode(root = process.cwd()) {
  if (Number(process.versions.node.split('.')[0]) >= CURRENT_NODE_MAJOR) return process.execPath;
  const folder = join(root, 'scripts', 'currentNode');
  const node = join(folder, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!installed(folder) || !existsSync(node)) {
    console.log(`Installing a current Node for the Capacitor CLI (this one is ${process.version})...`);
    npmInstall(folder);
  }
  if (!executable(node)) throw new Error(`No Node ${CURRENT_NODE_MAJOR} or later for the Capacitor CLI at ${node}`);
  return node;
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium to drive: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && executable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    if (run('apt-get', ['update']) !== 0 || run('apt-get', ['install', '-y', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) !== 0) {
      throw new Error('apt-get could not install chromium');
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need Chromium. Install the Debian package "chromium" (sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium executable.',
  );
}
