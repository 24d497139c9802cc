// The cache's SQLite worker: it opens the cache file and sets it up the moment it starts, before
// the page (busy building its first screen) has said a word.
import { settings } from '../config/settings';
import { serveSqlite } from '../platform/sqlite/worker';
import { cacheSetup } from './schema';

serveSqlite({ fileName: settings.databaseName, setup: cacheSetup() });
