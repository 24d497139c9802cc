import { App } from '@capacitor/app';
import type { AppExitPlatform } from './index';

export function createNativeAppExit(log: Pick<Console, 'warn'> = console): AppExitPlatform {
  return { exitApp: () => void App.exitApp().catch((error: unknown) => log.warn('exitApp', error)) };
}
