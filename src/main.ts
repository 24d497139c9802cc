import { settings } from './config/settings';
import { createBugsnagReporting } from './platform/errors/bugsnag';
import { isNativeApp } from './platform';
import { startWebSqlite } from './platform/sqlite/web';

// Error reporting first, before any other code of the client runs.
const errors = createBugsnagReporting();
errors.install(settings.errorReportingKey);

// The browser's SQLite worker takes a while to load: start it before the framework is even
// evaluated; it opens the cache and makes its tables by itself, so all of it overlaps.
const webSqlite = isNativeApp()
  ? undefined
  : startWebSqlite(() => new Worker(new URL('./storage/cacheWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' }), settings.databaseName);

void import('./app/boot')
  .then(({ boot }) => boot(errors, webSqlite))
  .catch((error: unknown) => {
    errors.report(error);
    console.error('start-up failed', error);
  });
