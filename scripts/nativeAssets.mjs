// npm run assets: the phone projects' app icons and splash screens, made from the web build's logo
// (public/logo.svg) by @capacitor/assets. The results are committed; run this again after the logo
// changes. The web manifest's icons are the web build's own and are left alone.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { run } from './setup.mjs';

const folder = 'node_modules/.cache/pelorant-assets';

rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
copyFileSync('public/logo.svg', `${folder}/logo.svg`);

const status = run(process.execPath, [
  'node_modules/@capacitor/assets/bin/capacitor-assets',
  'generate',
  '--assetPath',
  folder,
  '--ios',
  '--android',
  // The round logo sits on white (dark: near black) in the launcher's shapes and on the splash.
  '--iconBackgroundColor',
  '#ffffff',
  '--iconBackgroundColorDark',
  '#111111',
  '--splashBackgroundColor',
  '#ffffff',
  '--splashBackgroundColorDark',
  '#111111',
]);
rmSync(folder, { recursive: true, force: true });
if (status !== 0) process.exit(status);
console.log('Icons and splash screens written into android/ and ios/ from public/logo.svg.');
