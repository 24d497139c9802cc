import type { CapacitorConfig } from '@capacitor/cli';
import { nativeSettings } from './scripts/phoneBuild';

// `cap sync` writes this into both phone projects, from the settings the web build reads (see
// scripts/phoneBuild.ts): it fails when they differ from those of the build in webDir.
const webDir = 'dist';
const settings = nativeSettings(process.cwd(), webDir);

// Hosts the app talks to over plain http (the reference service on a computer): the Android web
// view, served over https, blocks such calls as mixed content unless it is allowed. A build whose
// hosts all use https never allows it.
const hosts = [settings.apiHost, settings.appHost, settings.nexmoHost, settings.imageServer, settings.liveUpdateUrl];
const plainHttp = hosts.some((host) => host.toLowerCase().startsWith('http:'));

const config: CapacitorConfig = {
  appId: 'com.pelorant.app',
  appName: 'Pelorant',
  webDir,
  android: { allowMixedContent: plainHttp },
  plugins: {
    // Android 15 and later draw the app under the status and navigation bars. The page asks for
    // the whole screen (viewport-fit=cover) and pads by the insets, which the web view hands to
    // env(safe-area-inset-*) or, on older web views, Capacitor to --safe-area-inset-*.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // On iOS the cache lives in Library/, which iCloud does not back up (it is rebuilt from the
    // server); the plugin moves a database that an earlier version kept in Documents.
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false, iosDatabaseLocation: 'Library/CapacitorDatabase' },
    // A push may show an alert, set the badge and play a sound.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LiveUpdate: {
      // A bundle whose start does not call ready() within 10 s is rolled back.
      readyTimeout: 10000,
      autoDeleteBundles: true,
      // With a public key the plugin refuses every bundle that is not signed for it; without one it
      // would apply bundles unchecked, so the app then downloads none (platform/liveUpdate/native.ts).
      ...(settings.liveUpdatePublicKey === '' ? {} : { publicKey: settings.liveUpdatePublicKey }),
    },
  },
};

export default config;
