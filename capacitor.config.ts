import { existsSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';
import { oneLinePublicKey } from './src/config/liveUpdateKey';

// `npx cap sync` writes this into both phone projects. It reads the build settings as the web build
// does: .env first, then .env.example for whatever .env leaves unset; variables already set in the
// environment win over both.
for (const file of ['.env', '.env.example']) if (existsSync(file)) process.loadEnvFile(file);

const env = process.env;

// Hosts the app talks to over plain http (the reference service on a computer): the Android web
// view, served over https, blocks such calls as mixed content unless it is allowed. A build whose
// hosts all use https never allows it.
const SERVICE_HOSTS = ['VITE_API_HOST', 'VITE_APP_HOST', 'VITE_NEXMO_HOST', 'VITE_IMAGE_SERVER', 'VITE_LIVE_UPDATE_URL'];
const plainHttp = SERVICE_HOSTS.some((name) => (env[name] ?? '').trim().toLowerCase().startsWith('http:'));

// With a public key the plugin refuses every bundle that is not signed for it; without one it would
// apply bundles unchecked, so the app then downloads none (src/platform/liveUpdate/native.ts).
const publicKey = oneLinePublicKey(env.VITE_LIVE_UPDATE_PUBLIC_KEY);

const config: CapacitorConfig = {
  appId: 'com.pelorant.app',
  appName: 'Pelorant',
  webDir: 'dist',
  android: { allowMixedContent: plainHttp },
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    // The live-update service knows the app by the identity it shares with push (a build setting).
    // A push may show an alert, set the badge and play a sound.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LiveUpdate: {
      appId: env.VITE_PUSH_APP_ID ?? '',
      defaultChannel: 'staging',
      // A bundle that does not call ready() within 10 s is rolled back at the next start.
      readyTimeout: 10000,
      autoDeleteBundles: true,
      ...(publicKey === '' ? {} : { publicKey }),
    },
  },
};

export default config;
