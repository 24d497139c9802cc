import type { VersionedSetup } from '../platform/sqlite';

// The cache's five tables. Declared types are kept exactly as the tables have always had them,
// so a database file written by an earlier run keeps working.

/** The four post tables share one layout. */
export const POST_COLUMNS = [
  ['postId', 'text primary key'],
  ['postBody', 'text'],
  ['postType', 'text'],
  ['imageUrl', 'text'],
  ['totalVote', 'text'],
  ['totalReply', 'text'],
  ['creatorName', 'text'],
  ['totalView', 'text'],
  ['isAnonymous', 'BOOLEAN'],
  ['profilePic', 'text'],
  ['unixTimestamp', 'integer'],
  ['timeElapsed', 'text'],
  ['isLikeByUser', 'text'],
  ['isDisLikeByUser', 'text'],
  ['creatorId', 'text'],
] as const;

export const DEAL_COLUMNS = [
  ['dealId', 'text primary key'],
  ['brand', 'text'],
  ['dealBody', 'text'],
  ['dealType', 'text'],
  ['coupon', 'text'],
  ['dealStartDate', 'text'],
  ['dealEndDate', 'text'],
  ['unixTimestamp', 'integer'],
  ['redirectUrl', 'text'],
  ['hasUrl', 'text'],
] as const;

export type PostColumn = (typeof POST_COLUMNS)[number][0];
export type DealColumn = (typeof DEAL_COLUMNS)[number][0];

export const POST_TABLES = ['latest', 'popular', 'me', 'hashtags'] as const;
export type PostTable = (typeof POST_TABLES)[number];
export type CacheTable = PostTable | 'deals';

/** Creation order: the post tables, then deals. */
export const CACHE_TABLES: readonly CacheTable[] = [...POST_TABLES, 'deals'];

export const columnsOf = (table: CacheTable): readonly (readonly [string, string])[] =>
  table === 'deals' ? DEAL_COLUMNS : POST_COLUMNS;

export function createTableSql(table: CacheTable): string {
  const columns = columnsOf(table).map(([name, type]) => `${name} ${type}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

/** Lists are read newest first; the index keeps a page read fast however large a table grows. */
export function createIndexSql(table: CacheTable): string {
  return `CREATE INDEX IF NOT EXISTS ${table}_unixTimestamp ON ${table} (unixTimestamp)`;
}

/**
 * Kept in the file once its setup has run whole; a file that records it is not set up again. Raise
 * it when the statements change: a file of an older version gets them (they may run again on
 * an existing file).
 */
export const CACHE_SCHEMA_VERSION = 1;

/** The tables, then their indexes; every statement may run again on an existing file. */
export function cacheSetupStatements(): string[] {
  return [...CACHE_TABLES.map(createTableSql), ...CACHE_TABLES.map(createIndexSql)];
}

/** The cache's setup, recorded in the file by its version. */
export function cacheSetup(): VersionedSetup {
  return { version: CACHE_SCHEMA_VERSION, statements: cacheSetupStatements() };
}
