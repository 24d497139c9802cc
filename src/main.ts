import { settings } from './config/settings';
import { createBugsnagReporting } from './platform/errors/bugsnag';
import { isNativeApp } from './platform';
import { startWebSqlite } from './platform/sqlite/web';
import { createWebKeyValue } from './platform/keyValue/web';
import type { SettingKey } from './services';

// Error reporting first, before any other code of the client runs.
const errors = createBugsnagReporting();
errors.install(settings.errorReportingKey);

// The browser's SQLite worker takes a while to load: start it before the framework is even
// evaluated; it opens the cache and makes its tables by itself, so all of it overlaps.
const webSqlite = isNativeApp()
  ? undefined
  : startWebSqlite(() => new Worker(new URL('./storage/cacheWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' }), settings.databaseName);

// Without a stored access token the first screen is the landing screen, which has a route of its
// own: its code comes beside the boot chunks rather than after them.
const signedIn: SettingKey = 'accessToken';
if (webSqlite)
  void createWebKeyValue()
    .loadAll()
    .then((stored) => (stored[signedIn] === undefined ? import('./account/LandingPage.vue') : undefined))
    .catch(() => undefined);

void import('./app/boot')
  .then(({ boot }) => boot(errors, webSqlite))
  .catch((error: unknown) => {
    errors.report(error);
    console.error('start-up failed', error);
  });
