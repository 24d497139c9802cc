import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { settings } from '../config/settings';
import { createNativePlatform } from '../platform';
import type { ErrorReportingPlatform } from '../platform/errors';
import type { SqlitePlatform } from '../platform/sqlite';
import { loadAlertOverlay } from '../platform/dialogs/web';
import { offlineOnFirstUse } from '../platform/offline/onFirstUse';
import { loadSpinnerOverlay } from '../platform/spinner/ionic';
import { loadToastOverlay } from '../platform/toast/ionic';
import { afterFirstScreen, watchForFirstScreen } from '../ui/afterFirstScreen';
import { createWebPlatform, loadWebPlatformRest } from '../platform/web';
import { servicesKey } from '../services';
import { createServices, registerInterceptors } from './createServices';
import { createNavigation, type IonNavManager } from './navigation';
import { createAppRouter, installAccessGuard, trackArrivals } from './routes';
import { restorePictures } from './restoredPictures';
import { recoverFailedScreens } from './screenRecovery';
import { declareServiceIdentity, runPlatformReadySteps } from './startup';
import '../theme.css';
import darkTheme from '../theme.dark.css?url';
import { followDarkScheme } from '../ui/colourScheme';

export const serviceIdentityKey = 'serviceIdentity';

/** Start-up, in order; the browser build passes the SQLite it has already started. */
export async function boot(errors: ErrorReportingPlatform, webSqlite: SqlitePlatform | undefined): Promise<void> {
  const offline = webSqlite ? offlineOnFirstUse(async () => (await import('../platform/offline/web')).createBrowserOffline()) : undefined;
  const platform = webSqlite
    ? createWebPlatform({ errors }, webSqlite, { name: __APP_VERSION__, build: __APP_BUILD__ }, offline)
    : await createNativePlatform({ errors });

  const app = createApp(App);
  const router = createAppRouter();
  // Ionic's navigation manager exists once the router is installed; the port asks for it then.
  const ionic: { manager?: IonNavManager } = {};
  const services = createServices(platform, settings, {
    navigation: createNavigation(router, () => ionic.manager),
    build: `${__APP_VERSION__}+${__APP_BUILD__}`,
  });

  app.use(IonicVue, { innerHTMLTemplatesEnabled: false, mode: 'md' });
  // The exception hook: controllers, event handlers, timers and answer callbacks.
  app.config.errorHandler = (error) => services.reportError(error);
  // First: a screen whose code failed to download is dealt with there, not reported.
  recoverFailedScreens(router, platform.dialogs);
  window.addEventListener('error', (event) => services.reportError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    if (!event.defaultPrevented) services.reportError(event.reason);
  });
  app.provide(serviceIdentityKey, declareServiceIdentity(services));

  registerInterceptors(services);
  // Registered before any other ready action, so the cache tables come first.
  services.readiness.onReady(() => runPlatformReadySteps(services));
  // The guard reads the settings store synchronously: load it before the first navigation.
  await services.settingsStore.load();
  installAccessGuard(router, services.auth);
  trackArrivals(router, services.controllers);

  app.provide(servicesKey, services);
  app.use(router);
  ionic.manager = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (import.meta.env.VITE_E2E_HOOKS === '1') (window as unknown as { __pelorant: unknown }).__pelorant = services;
  await router.isReady();
  // On a dark system the dark palette is in before the first screen is drawn.
  await followDarkScheme(document, darkTheme, matchMedia('(prefers-color-scheme: dark)'));
  app.mount('#app');
  watchForFirstScreen();
  // A picture of a start Android ended opens its screen over the first one.
  void afterFirstScreen(() => restorePictures(services));
  // After the first screen: the overlays, the shell's menu and the facilities no first screen
  // uses, which come on first use, so that a build served without its worker has them when the
  // network goes; a while later the build's files are kept for offline starts, a large download
  // that must not compete with the first screen's own work after it.
  if (offline) {
    void afterFirstScreen(() => Promise.all([loadAlertOverlay(), loadSpinnerOverlay(), loadToastOverlay(), import('./MoreMenu.vue'), loadWebPlatformRest()]), OVERLAYS_AFTER_MS);
    void afterFirstScreen(() => offline.start(), KEEP_FILES_AFTER_MS);
  }
}

const OVERLAYS_AFTER_MS = 1000;
const KEEP_FILES_AFTER_MS = 3000;
