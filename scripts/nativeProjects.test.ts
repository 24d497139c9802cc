import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The phone projects as a fresh clone has them: `npx cap sync` of the Capacitor CLI runs on the
// committed files (no Android SDK, Xcode or CocoaPods needed), every Capacitor plugin of
// package.json is in both projects, and what sync writes from package.json is what is committed.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REAL_MODULES = path.join(ROOT, 'node_modules');
/** Files sync writes from package.json that are committed. */
const GENERATED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'];

interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;
const own = readJson<PackageJson>(path.join(ROOT, 'package.json'));

/** The packages of package.json that carry native code for Capacitor: its plugins. */
const plugins = Object.keys({ ...own.dependencies, ...own.devDependencies }).filter((name) => {
  const manifest = readJson<PackageJson>(path.join(REAL_MODULES, name, 'package.json'));
  return manifest.capacitor?.android !== undefined && manifest.capacitor.ios !== undefined;
});

/** The files of the checkout as a clone gets them: tracked, or new and not ignored. */
function checkoutFiles(): string[] {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter((file) => file !== '' && existsSync(path.join(ROOT, file)));
}

describe('the phone projects on a fresh clone', () => {
  let clone: string;
  let sync: ReturnType<typeof spawnSync>;
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyLine = publicKey.export({ type: 'spki', format: 'pem' }).toString().replace(/\n/g, '');

  /** A file of the clone, with its paths to the installed packages as they read in the clone itself. */
  const cloned = (file: string): string => {
    // The clone reaches the packages through a link, which the CLI follows to their real folder.
    const from = path.dirname(path.join(clone, file));
    return readFileSync(path.join(clone, file), 'utf8').replaceAll(path.relative(from, REAL_MODULES), path.relative(from, path.join(clone, 'node_modules')));
  };

  beforeAll(() => {
    clone = mkdtempSync(path.join(tmpdir(), 'pelorant-clone-'));
    for (const file of checkoutFiles()) {
      mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
      cpSync(path.join(ROOT, file), path.join(clone, file));
    }
    symlinkSync(REAL_MODULES, path.join(clone, 'node_modules'), 'dir');
    // A clone has no build: a stand-in page is enough to copy.
    mkdirSync(path.join(clone, 'dist'));
    writeFileSync(path.join(clone, 'dist', 'index.html'), '<!doctype html><title>Pelorant</title>');
    const env = { ...process.env, VITE_LIVE_UPDATE_PUBLIC_KEY: keyLine, VITE_API_HOST: 'https://board.halden.edu/api/v1/', VITE_APP_HOST: 'https://board.halden.edu/', VITE_NEXMO_HOST: 'https://board.halden.edu/verify/', VITE_IMAGE_SERVER: 'https://img.halden.edu/unsafe/', VITE_LIVE_UPDATE_URL: 'https://board.halden.edu/live/' };
    sync = spawnSync(process.execPath, [path.join(REAL_MODULES, '@capacitor/cli/bin/capacitor'), 'sync'], { cwd: clone, env, encoding: 'utf8', timeout: 120_000 });
  }, 150_000);

  afterAll(() => {
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it('npx cap sync succeeds without the SDKs', () => {
    expect(sync.status, `${String(sync.stdout)}\n${String(sync.stderr)}`).toBe(0);
  });

  it('finds the Capacitor plugins of package.json', () => {
    expect(plugins).toContain('@capacitor/camera');
    expect(plugins).toContain('@capawesome/capacitor-live-update');
    expect(plugins).not.toContain('@capacitor/core');
  });

  it.each(plugins)('%s is in the Android and the iOS project', (plugin) => {
    expect(cloned('android/capacitor.settings.gradle')).toContain(`new File('../node_modules/${plugin}/android')`);
    const settingsName = /include '(:[^']+)'\nproject\('\1'\)\.projectDir = new File\('\.\.\/node_modules\/([^']+)\/android'\)/g;
    const included = new Map([...cloned('android/capacitor.settings.gradle').matchAll(settingsName)].map((match) => [match[2], match[1]]));
    expect(cloned('android/app/capacitor.build.gradle')).toContain(`implementation project('${included.get(plugin) ?? '?'}')`);
    const podspec = readdirSync(path.join(REAL_MODULES, plugin)).find((file) => file.endsWith('.podspec'));
    expect(cloned('ios/App/Podfile')).toContain(`pod '${podspec?.replace(/\.podspec$/, '') ?? '?'}', :path => '../../node_modules/${plugin}'`);
  });

  it.each(GENERATED)('the committed %s is what sync writes', (file) => {
    expect(cloned(file)).toBe(readFileSync(path.join(ROOT, file), 'utf8'));
  });

  it("hands the build's live-update public key to the plugin, and allows mixed content only for plain http hosts", () => {
    for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      const written = readJson<{ android?: { allowMixedContent?: boolean }; plugins: { LiveUpdate: { publicKey?: string } } }>(path.join(clone, config));
      expect(written.plugins.LiveUpdate.publicKey).toBe(keyLine);
      expect(written.android?.allowMixedContent).toBe(false);
    }
  });
});

describe('what the plugins ask of the phone projects', () => {
  const file = (name: string): string => readFileSync(path.join(ROOT, name), 'utf8');
  /** The text a plist gives a key, or undefined. */
  const plistString = (text: string, key: string): string | undefined => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])('iOS says why it asks: %s', (key) => {
    expect(plistString(file('ios/App/App/Info.plist'), key)?.length ?? 0).toBeGreaterThan(20);
  });

  it('iOS forwards push registration to the plugin and declares the push capability', () => {
    const delegate = file('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
    expect(plistString(file('ios/App/App/App.entitlements'), 'aps-environment')).toBe('development');
    expect(file('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(file('ios/App/App.xcodeproj/project.pbxproj')).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it.each([
    ['the photo picker backport', 'android:name="com.google.android.gms.metadata.ModuleDependencies"'],
    ['the notification permission', '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />'],
    ['no backup of the sealed token', 'android:allowBackup="false"'],
    ['cleartext by build type', 'android:usesCleartextTraffic="${usesCleartextTraffic}"'],
  ])('Android has %s', (_case, entry) => {
    expect(file('android/app/src/main/AndroidManifest.xml')).toContain(entry);
  });

  it('google-services.json stays out of the repository', () => {
    expect(checkoutFiles().filter((name) => name.endsWith('google-services.json'))).toEqual([]);
    expect(file('android/.gitignore')).toMatch(/^google-services\.json$/m);
  });
});
