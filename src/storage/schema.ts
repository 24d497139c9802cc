import type { OptionalSetup, VersionedSetup } from '../platform/sqlite';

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
 * an existing file). 1: the tables and their indexes; 2: the search index.
 */
export const CACHE_SCHEMA_VERSION = 2;

/** The tables, then their indexes; every statement may run again on an existing file. */
export function cacheSetupStatements(): string[] {
  return [...CACHE_TABLES.map(createTableSql), ...CACHE_TABLES.map(createIndexSql)];
}

/** The post tables the search index covers, each with the tag its index rows carry in their rowid. */
export const SEARCHED_TABLES = [
  ['latest', 0],
  ['me', 1],
] as const satisfies readonly (readonly [PostTable, number])[];
export type SearchedTable = (typeof SEARCHED_TABLES)[number][0];

/** The full-text index of the pelos' bodies and named authors. */
export const SEARCH_INDEX = 'post_search';

/**
 * Case and accents folded; "#" and "_" are part of a word, so a hashtag is one word of its own
 * ("#exams" and "#exams_week" apart) while the plain word still matches it by prefix.
 */
const SEARCH_TOKENIZER = `unicode61 remove_diacritics 2 tokenchars '#_'`;

/**
 * The author is indexed only for a pelo that is plainly not anonymous: what else the row may hold
 * never reaches the index.
 */
const authorOf = (row: 'new' | 'old' | ''): string => {
  const column = (name: string) => (row === '' ? name : `${row}.${name}`);
  return `CASE WHEN lower(trim(${column('isAnonymous')})) = 'false' THEN ${column('creatorName')} ELSE '' END`;
};

/**
 * An index row's rowid is its table row's rowid, tagged with the table in the lowest bit, so a row
 * is found, replaced or deleted by key. Rows the tables no longer hold (one replaced through
 * INSERT OR REPLACE, whose delete fires no trigger) are never answered: a search reads the
 * tables' rows by the rowids it found. A VACUUM may number the tables' rows anew: after one, the
 * index is to be filled again as the setup fills it.
 */
function searchTriggers(table: SearchedTable, tag: number): string[] {
  const key = (row: 'new' | 'old') => `${row}.rowid * 2 + ${tag}`;
  const put = `INSERT OR REPLACE INTO ${SEARCH_INDEX} (rowid, body, author) VALUES (${key('new')}, new.postBody, ${authorOf('new')})`;
  const drop = `DELETE FROM ${SEARCH_INDEX} WHERE rowid = ${key('old')}`;
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_search_insert AFTER INSERT ON ${table} BEGIN ${put}; END`,
    // Votes, counts and pictures change nothing that is searched: only these columns reach the index.
    `CREATE TRIGGER IF NOT EXISTS ${table}_search_update AFTER UPDATE OF postBody, creatorName, isAnonymous ON ${table} BEGIN ${drop}; ${put}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_search_delete AFTER DELETE ON ${table} BEGIN ${drop}; END`,
  ];
}

/** The triggers that keep the search index in step with the tables. */
export const SEARCH_TRIGGERS: readonly string[] = SEARCHED_TABLES.flatMap(([table]) => ['insert', 'update', 'delete'].map((kind) => `${table}_search_${kind}`));

/**
 * The search index beside the tables, its triggers (which follow every write to the tables, in the
 * write's own transaction, whoever issues it), and the index filled afresh from what the tables
 * hold. An engine without FTS5 gets none of it: search then reads the tables themselves, and no
 * trigger is left that would need the index.
 */
export function searchIndexSetup(): OptionalSetup {
  return {
    statements: [
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_INDEX} USING fts5(body, author, tokenize = "${SEARCH_TOKENIZER}")`,
      ...SEARCHED_TABLES.flatMap(([table, tag]) => searchTriggers(table, tag)),
      `DELETE FROM ${SEARCH_INDEX}`,
      ...SEARCHED_TABLES.map(([table, tag]) => `INSERT INTO ${SEARCH_INDEX} (rowid, body, author) SELECT rowid * 2 + ${tag}, postBody, ${authorOf('')} FROM ${table}`),
    ],
    otherwise: SEARCH_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  };
}

/** The cache's setup, recorded in the file by its version. */
export function cacheSetup(): VersionedSetup {
  return { version: CACHE_SCHEMA_VERSION, statements: cacheSetupStatements(), optional: [searchIndexSetup()] };
}
