// Loads the build settings for the start and test scripts: .env.example gives the defaults, .env
// (if present) overrides them, and variables already set in the environment win over both.
import { existsSync, readFileSync } from 'node:fs';

function parse(file) {
  const entries = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) entries[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return entries;
}

export function loadEnv(root = process.cwd()) {
  const merged = {};
  for (const name of ['.env.example', '.env']) {
    const file = `${root}/${name}`;
    if (existsSync(file)) Object.assign(merged, parse(file));
  }
  for (const [key, value] of Object.entries(merged)) {
    if (process.env[key] === undefined) process.env[key] = value;
  }
  return process.env;
}
