import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pelorant.app',
  appName: 'Pelorant',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    // The live-update service knows the app by the identity it shares with push (a build setting).
    // A push may show an alert, set the badge and play a sound.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LiveUpdate: { appId: process.env.VITE_PUSH_APP_ID ?? '', defaultChannel: 'staging', readyTimeout: 10000 },
  },
};

export default config;
