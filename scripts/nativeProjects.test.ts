import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { oneLinePublicKey } from '../src/config/liveUpdateKey';
import { BUILD_NOTE, buildNote, GOOGLE_SERVICES } from './phoneBuild';
import { currentNode } from './setup.mjs';

// The phone projects as a fresh clone has them: `cap sync` of the Capacitor CLI runs on the
// committed files (no Android SDK, Xcode or CocoaPods needed), every Capacitor plugin of
// package.json is in both projects, what sync writes from package.json is what is committed, and
// the native settings agree with the web build's.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REAL_MODULES = path.join(ROOT, 'node_modules');
/** Files sync writes from package.json that are committed. */
const GENERATED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'];
const ANDROID_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
/** Vite's env files of a build, from the weakest. */
const VITE_ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

interface NativeConfig {
  android?: { allowMixedContent?: boolean };
  plugins: { LiveUpdate: { publicKey?: string; appId?: string; defaultChannel?: string }; CapacitorSQLite: { iosDatabaseLocation?: string } };
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;
const own = readJson<PackageJson>(path.join(ROOT, 'package.json'));
const installed = (name: string): PackageJson => readJson<PackageJson>(path.join(REAL_MODULES, name, 'package.json'));

/** The packages of package.json that carry native code for Capacitor: its plugins. */
const plugins = Object.keys({ ...own.dependencies, ...own.devDependencies }).filter((name) => {
  const manifest = installed(name);
  return manifest.capacitor?.android !== undefined && manifest.capacitor.ios !== undefined;
});

/** The files of the checkout as a clone gets them: tracked, or new and not ignored. */
function checkoutFiles(): string[] {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter((file) => file !== '' && existsSync(path.join(ROOT, file)));
}

const majorOf = (version: string): number => Number(/(\d+)\./.exec(version)?.[1] ?? NaN);

/** The environment without the build settings the test runner may carry (npm test sets the defaults). */
const bareEnv = (): NodeJS.ProcessEnv => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));

const HTTPS_HOSTS = {
  VITE_API_HOST: 'https://board.halden.edu/api/v1/',
  VITE_APP_HOST: 'https://board.halden.edu/',
  VITE_NEXMO_HOST: 'https://board.halden.edu/verify/',
  VITE_IMAGE_SERVER: 'https://img.halden.edu/unsafe/',
  VITE_LIVE_UPDATE_URL: 'https://board.halden.edu/live/',
};

const newKey = (): string =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString().replace(/\n/g, '');

describe('the phone projects on a fresh clone', () => {
  let clone: string;
  let node: string;
  let sync: ReturnType<typeof spawnSync>;
  const keyLine = newKey();

  /** A file of the clone, with its paths to the installed packages as they read in the clone itself. */
  const cloned = (file: string): string => {
    // The clone reaches the packages through a link, which the CLI follows to their real folder.
    const from = path.dirname(path.join(clone, file));
    return readFileSync(path.join(clone, file), 'utf8').replaceAll(path.relative(from, REAL_MODULES), path.relative(from, path.join(clone, 'node_modules')));
  };

  const capSync = (env: NodeJS.ProcessEnv) =>
    spawnSync(node, [path.join(REAL_MODULES, '@capacitor/cli/bin/capacitor'), 'sync'], { cwd: clone, env, encoding: 'utf8', timeout: 120_000 });

  const nativeConfigs = (): NativeConfig[] => [ANDROID_CONFIG, IOS_CONFIG].map((file) => readJson<NativeConfig>(path.join(clone, file)));

  beforeAll(() => {
    node = currentNode(ROOT);
    clone = mkdtempSync(path.join(tmpdir(), 'pelorant-clone-'));
    for (const file of checkoutFiles()) {
      mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
      cpSync(path.join(ROOT, file), path.join(clone, file));
    }
    symlinkSync(REAL_MODULES, path.join(clone, 'node_modules'), 'dir');
    // A clone has no build: a stand-in page is enough to copy.
    mkdirSync(path.join(clone, 'dist'));
    writeFileSync(path.join(clone, 'dist', 'index.html'), '<!doctype html><title>Pelorant</title>');
    sync = capSync({ ...bareEnv(), ...HTTPS_HOSTS, VITE_LIVE_UPDATE_PUBLIC_KEY: keyLine });
  }, 150_000);

  afterAll(() => {
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it('cap sync succeeds without the SDKs', () => {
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
    // Swift Package Manager knows the plugin by the name its own manifest gives its package.
    const swiftName = /name:\s*"([^"]+)"/.exec(readFileSync(path.join(REAL_MODULES, plugin, 'Package.swift'), 'utf8'))?.[1] ?? '?';
    const manifest = cloned('ios/App/CapApp-SPM/Package.swift');
    expect(manifest).toContain(`.package(name: "${swiftName}", path: "../../../node_modules/${plugin}")`);
    expect(manifest).toContain(`.product(name: "${swiftName}", package: "${swiftName}")`);
  });

  it.each(GENERATED)('the committed %s is what sync writes', (file) => {
    expect(cloned(file)).toBe(readFileSync(path.join(ROOT, file), 'utf8'));
  });

  it("hands the build's live-update key to the plugin, with none of the cloud's settings, and allows mixed content only for plain http hosts", () => {
    for (const written of nativeConfigs()) {
      expect(written.plugins.LiveUpdate.publicKey).toBe(keyLine);
      expect(written.plugins.LiveUpdate).not.toHaveProperty('appId');
      expect(written.plugins.LiveUpdate).not.toHaveProperty('defaultChannel');
      expect(written.android?.allowMixedContent).toBe(false);
    }
  });

  it('keeps the cache in Library/ on iOS, out of the iCloud backup', () => {
    expect(nativeConfigs()[1]?.plugins.CapacitorSQLite.iosDatabaseLocation).toMatch(/^Library\/[A-Za-z]+$/);
  });

  describe("with the key in Vite's env files", () => {
    const written: string[] = [];
    const write = (file: string, text: string) => {
      writeFileSync(path.join(clone, file), text);
      written.push(file);
    };
    afterEach(() => {
      for (const file of written.splice(0)) rmSync(path.join(clone, file), { force: true });
    });

    /** The variables a web build of the clone gives its client, as Vite resolves them with the project's config. */
    const webBuildEnv = (): Record<string, string> => {
      const script = `import { resolveConfig } from 'vite';
        const config = await resolveConfig({ root: process.cwd(), mode: 'production', logLevel: 'silent' }, 'build');
        process.stdout.write(JSON.stringify(config.env));`;
      const resolved = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: clone, env: bareEnv(), encoding: 'utf8', timeout: 60_000 });
      expect(resolved.status, resolved.stderr).toBe(0);
      return JSON.parse(resolved.stdout) as Record<string, string>;
    };

    it.each(VITE_ENV_FILES)('the native settings have the key whenever the web build does: %s', (file) => {
      // With \n escapes, as an env file holds a key.
      const key = newKey();
      write(file, `VITE_LIVE_UPDATE_PUBLIC_KEY="${key.replace('-----BEGIN PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\\n')}"\n`);
      expect(oneLinePublicKey(webBuildEnv().VITE_LIVE_UPDATE_PUBLIC_KEY)).toBe(key);
      const synced = capSync(bareEnv());
      expect(synced.status, synced.stdout).toBe(0);
      for (const config of nativeConfigs()) expect(config.plugins.LiveUpdate.publicKey).toBe(key);
    }, 90_000);

    it('the file Vite prefers wins for both', () => {
      const [weak, strong] = [newKey(), newKey()];
      write('.env', `VITE_LIVE_UPDATE_PUBLIC_KEY=${weak}\n`);
      write('.env.production', `VITE_LIVE_UPDATE_PUBLIC_KEY=${strong}\n`);
      expect(webBuildEnv().VITE_LIVE_UPDATE_PUBLIC_KEY).toBe(strong);
      expect(capSync(bareEnv()).status).toBe(0);
      for (const config of nativeConfigs()) expect(config.plugins.LiveUpdate.publicKey).toBe(strong);
    }, 90_000);
  });

  describe('against a web build made with other settings', () => {
    afterEach(() => rmSync(path.join(clone, 'dist', BUILD_NOTE), { force: true }));
    const built = (note: ReturnType<typeof buildNote>) => writeFileSync(path.join(clone, 'dist', BUILD_NOTE), JSON.stringify(note));

    it('fails when the web build takes bundles for a key the native settings lack', () => {
      built(buildNote('production', { liveUpdatePublicKey: keyLine, androidPush: false }));
      const synced = capSync(bareEnv());
      expect(synced.status).not.toBe(0);
      expect(`${synced.stdout}${synced.stderr}`).toContain('would check them against no VITE_LIVE_UPDATE_PUBLIC_KEY');
    });

    it('syncs when they agree, in the mode the web build was made in', () => {
      writeFileSync(path.join(clone, '.env.staging'), `VITE_LIVE_UPDATE_PUBLIC_KEY=${keyLine}\n`);
      built(buildNote('staging', { liveUpdatePublicKey: keyLine, androidPush: false }));
      try {
        const synced = capSync(bareEnv());
        expect(synced.status, synced.stdout).toBe(0);
        for (const config of nativeConfigs()) expect(config.plugins.LiveUpdate.publicKey).toBe(keyLine);
      } finally {
        rmSync(path.join(clone, '.env.staging'));
      }
    });

    it("fails when push on Android is asked for without Firebase's settings", () => {
      const synced = capSync({ ...bareEnv(), VITE_ANDROID_PUSH: '1' });
      expect(synced.status).not.toBe(0);
      expect(`${synced.stdout}${synced.stderr}`).toContain(`${GOOGLE_SERVICES} is missing`);
    });
  });
});

describe('what the stores and the plugins ask of the phone projects', () => {
  const file = (name: string): string => readFileSync(path.join(ROOT, name), 'utf8');
  /** The text a plist gives a key, or undefined. */
  const plistString = (text: string, key: string): string | undefined => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];
  /** The strings of a plist array, or undefined. */
  const plistArray = (text: string, key: string): string[] | undefined =>
    new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(text)?.[1]?.match(/<string>[^<]*<\/string>/g)?.map((entry) => entry.slice(8, -9));
  const gradleNumber = (name: string): number => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(file('android/variables.gradle'))?.[1] ?? NaN);

  it('every Capacitor package and plugin is on the major line of @capacitor/core', () => {
    const core = majorOf(installed('@capacitor/core').version);
    for (const name of ['@capacitor/cli', '@capacitor/android', '@capacitor/ios']) expect(majorOf(installed(name).version), name).toBe(core);
    for (const plugin of plugins) {
      const manifest = installed(plugin);
      // Each plugin names the core it is made for; some (file-transfer) number their own releases.
      const wanted = manifest.peerDependencies?.['@capacitor/core'] ?? manifest.dependencies?.['@capacitor/core'];
      expect(wanted, `${plugin} names no @capacitor/core`).toBeDefined();
      expect(majorOf(wanted ?? ''), `${plugin}@${manifest.version} is made for @capacitor/core ${wanted}`).toBe(core);
    }
  });

  it('Android compiles for and targets API 36 or later', () => {
    expect(gradleNumber('compileSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(gradleNumber('targetSdkVersion')).toBeGreaterThanOrEqual(36);
  });

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])('iOS says why it asks: %s', (key) => {
    expect(plistString(file('ios/App/App/Info.plist'), key)?.length ?? 0).toBeGreaterThan(20);
  });

  it('iOS runs in a scene, whose delegate is in the app', () => {
    const plist = file('ios/App/App/Info.plist');
    const manifest = /<key>UIApplicationSceneManifest<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<key>/.exec(plist)?.[1] ?? '';
    expect(plistString(manifest, 'UISceneDelegateClassName')).toBe('$(PRODUCT_MODULE_NAME).SceneDelegate');
    expect(file('ios/App/App/SceneDelegate.swift')).toMatch(/class SceneDelegate: UIResponder, UIWindowSceneDelegate/);
    expect(file('ios/App/App.xcodeproj/project.pbxproj')).toContain('SceneDelegate.swift in Sources');
  });

  it('iOS takes its plugins from Swift packages: no CocoaPods', () => {
    expect(checkoutFiles().filter((name) => name.startsWith('ios/') && /(^|\/)Podfile(\.lock)?$/.test(name))).toEqual([]);
    const project = file('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).not.toMatch(/Pods/);
    expect(project).toContain('CapApp-SPM in Frameworks');
  });

  it('the privacy manifest gives the reasons the plugins ask for: the preference store and live update, and the filesystem', () => {
    const manifest = file('ios/App/App/PrivacyInfo.xcprivacy');
    const reasons = Object.fromEntries(
      [...manifest.matchAll(/<dict>\s*<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]*)<\/string>([\s\S]*?)<\/dict>/g)].map(([, type = '', rest = '']) => [type, plistArray(rest, 'NSPrivacyAccessedAPITypeReasons')]),
    );
    expect(reasons).toEqual({ NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'], NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'] });
  });

  it('iPhone starts in portrait and never rotates; iPad follows its window', () => {
    const plist = file('ios/App/App/Info.plist');
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toHaveLength(4);
    expect(plist).not.toContain('UIRequiresFullScreen');
  });

  it('iOS forwards push registration and the orientation lock to the plugins, and declares the push capability', () => {
    const delegate = file('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
    // Under scenes the app delegate has no window of its own: the lock is read from the one passed in.
    expect(delegate).toContain('guard let bridgeViewController = window?.rootViewController as? CAPBridgeViewController');
    expect(delegate).not.toMatch(/self\.window/);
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

  it('Android shows pushes with a white icon of its own, at every density', async () => {
    const declared = /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/([a-z_]+)"/.exec(
      file('android/app/src/main/AndroidManifest.xml'),
    )?.[1];
    expect(declared).toBeDefined();
    for (const [density, size] of Object.entries({ mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 })) {
      const { data, info } = await sharp(path.join(ROOT, `android/app/src/main/res/drawable-${density}/${declared ?? '?'}.png`)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([size, size]);
      const alphas: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] !== 0) expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 255, 255]);
        alphas.push(data[i + 3] ?? 0);
      }
      // A shape, not a square: some of it is drawn and some is not.
      expect(alphas.filter((alpha) => alpha === 255).length).toBeGreaterThan(alphas.length / 4);
      expect(alphas.filter((alpha) => alpha === 0).length).toBeGreaterThan(alphas.length / 4);
    }
  });

  it("Android's instrumented test expects the app's own package", () => {
    const applicationId = /applicationId "([^"]+)"/.exec(file('android/app/build.gradle'))?.[1];
    const [test] = checkoutFiles().filter((name) => name.startsWith('android/app/src/androidTest/') && name.endsWith('.java'));
    expect(applicationId).toBe('com.pelorant.app');
    expect(file(test ?? '?')).toContain(`assertEquals("${applicationId}", appContext.getPackageName())`);
  });

  it('google-services.json stays out of the repository', () => {
    expect(checkoutFiles().filter((name) => name.endsWith('google-services.json'))).toEqual([]);
    expect(file('android/.gitignore')).toMatch(/^google-services\.json$/m);
  });
});
