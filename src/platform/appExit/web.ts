import { reloadAt, type AppExitPlatform } from './index';

/** A page cannot close the browser's tab; the back button there is the browser's own. */
export function createWebAppExit(): AppExitPlatform {
  return { exitApp: () => undefined, restart: (path) => reloadAt(path) };
}
