// npm run assets: the phone projects' app icons and splash screens, made from the web build's logo
// (public/logo.svg) by @capacitor/assets, and Android's push icon. The results are committed; run
// this again after the logo changes. The web manifest's icons are the web build's own and are left
// alone.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { run } from './setup.mjs';
import { NOTIFICATION_ICON, NOTIFICATION_ICON_SIZES, notificationIcon } from './notificationIcon.mjs';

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

for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
  const folder = `android/app/src/main/res/drawable-${density}`;
  mkdirSync(folder, { recursive: true });
  await sharp(await notificationIcon('public/logo.svg', size)).toFile(`${folder}/${NOTIFICATION_ICON}.png`);
}
console.log('Icons, splash screens and the push icon written into android/ and ios/ from public/logo.svg.');
