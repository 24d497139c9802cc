import { App } from '@capacitor/app';
import { reloadAt, type AppExitPlatform } from './index';

export function createNativeAppExit(log: Pick<Console, 'warn'> = console): AppExitPlatform {
  return {
    exitApp: () => void App.exitApp().catch((error: unknown) => log.warn('exitApp', error)),
    // The web view serves the bundle in force (a live update's too) at any address of the app.
    restart: (path) => reloadAt(path),
  };
}
