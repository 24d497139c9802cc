// Loads the build settings for the start and test scripts as Vite reads them for a build: .env,
// .env.local, .env.production and .env.production.local, later files winning, and variables
// already set in the environment over all; .env.example gives the defaults for whatever none of
// them sets. The result is put into the environment, so the service reads it too.
import { existsSync, readFileSync } from 'node:fs';

function parse(file) {
  const entries = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) entries[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return entries;
}

/** Call it once the packages are installed: it reads the files through Vite. */
export async function loadEnv(root = process.cwd()) {
  const { loadEnv: viteEnv } = await import('vite');
  const example = `${root}/.env.example`;
  const defaults = existsSync(example) ? parse(example) : {};
  // With no prefix Vite answers every variable of its files and of the environment.
  const resolved = { ...defaults, ...viteEnv('production', root, '') };
  for (const [key, value] of Object.entries(resolved)) {
    if (process.env[key] === undefined) process.env[key] = value;
  }
  return process.env;
}
