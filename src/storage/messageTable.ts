// Every read, insert, merge and update the lists need, named as the lists call them.
// Table and column names come from the fixed schema only; every value travels as a "?" parameter.
import type { SqlResult, SqlValue } from '../platform/sqlite';
import type { DBA } from './DBA';
import { DEAL_COLUMNS, POST_COLUMNS, type CacheTable, type DealColumn, type PostColumn } from './schema';
import {
  convertInPlace,
  readDealChanges,
  readDealRecord,
  readPostChanges,
  readPostRecord,
  readRecordKey,
  toWholeSeconds,
  type RecordChanges,
  type StoredDealRecord,
  type StoredPostRecord,
} from './records';

/** Rows per page of every list. */
export const PAGE_SIZE = 15;

/** How one table is read, written and keyed. */
interface TableKind<R> {
  table: CacheTable;
  key: 'postId' | 'dealId';
  columns: readonly string[];
  read(value: unknown): R | undefined;
  /** Fields whose converted value goes back onto the caller's record. */
  converted: readonly string[];
}

const postTable = (table: 'latest' | 'me' | 'hashtags'): TableKind<StoredPostRecord> => ({
  table,
  key: 'postId',
  columns: POST_COLUMNS.map(([name]) => name),
  read: readPostRecord,
  converted: ['isAnonymous', 'unixTimestamp'],
});

const LATEST = postTable('latest');
const ME = postTable('me');
const HASHTAGS = postTable('hashtags');
const DEALS: TableKind<StoredDealRecord> = {
  table: 'deals',
  key: 'dealId',
  columns: DEAL_COLUMNS.map(([name]) => name),
  read: readDealRecord,
  converted: ['unixTimestamp'],
};

type PostField = Exclude<PostColumn, 'postId'>;
type DealField = Exclude<DealColumn, 'dealId'>;

const POST_UPDATE_LATEST: readonly PostField[] = ['totalView', 'totalReply', 'totalVote', 'isLikeByUser', 'isDisLikeByUser', 'timeElapsed', 'profilePic'];
// My posts keep the picture they were stored with.
const POST_UPDATE_ME: readonly PostField[] = ['totalView', 'totalReply', 'totalVote', 'isLikeByUser', 'isDisLikeByUser', 'timeElapsed'];
const DEAL_UPDATE: readonly DealField[] = DEAL_COLUMNS.map(([name]) => name).filter((name): name is DealField => name !== 'dealId');
const VOTE_COLUMNS: readonly PostField[] = ['totalVote', 'isLikeByUser', 'isDisLikeByUser'];
const REPLY_COLUMNS: readonly PostField[] = ['totalReply'];

const ORDER = `ORDER BY unixTimestamp DESC, rowid DESC`;
const selectSql = (kind: TableKind<unknown>, where = '', limit = true): string =>
  `SELECT ${kind.columns.join(', ')} FROM ${kind.table}${where} ${ORDER}${limit ? ` LIMIT ${PAGE_SIZE}` : ''}`;
const insertSql = (kind: TableKind<unknown>): string =>
  `INSERT INTO ${kind.table} VALUES (${kind.columns.map(() => '?').join(', ')})`;
// A field the record does not carry keeps its stored value.
const updateSql = (kind: TableKind<unknown>, columns: readonly string[]): string =>
  `UPDATE ${kind.table} SET ${columns.map((c) => `${c} = COALESCE(?, ${c})`).join(', ')} WHERE ${kind.key} = ?`;
const deleteSql = (kind: TableKind<unknown>): string => `DELETE FROM ${kind.table} WHERE ${kind.key} = ?`;
// Read and add in one statement, so overlapping calls for one row each add exactly one.
const incrementSql = (kind: TableKind<unknown>, column: 'totalVote' | 'totalReply'): string =>
  `UPDATE ${kind.table} SET ${column} = CAST(COALESCE(CAST(${column} AS INTEGER), 0) + 1 AS TEXT) WHERE ${kind.key} = ?`;

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

const valuesOf = (kind: TableKind<unknown>, record: object): SqlValue[] =>
  kind.columns.map((column) => (record as Record<string, SqlValue | undefined>)[column] ?? null);

const pick = (record: object, fields: readonly string[]): Record<string, unknown> =>
  Object.fromEntries(fields.map((field) => [field, (record as Record<string, unknown>)[field]]));

/** The converted fields that an update carries a usable value for. */
const convertedChanges = (kind: TableKind<unknown>, columns: readonly string[], changes: RecordChanges): Record<string, unknown> =>
  Object.fromEntries(
    kind.converted.flatMap((field) => {
      const value = changes.values[columns.indexOf(field)];
      return value === undefined || value === null ? [] : [[field, value]];
    }),
  );

export interface MessageTable {
  all_started_latest(): Promise<StoredPostRecord[]>;
  all_started_me(): Promise<StoredPostRecord[]>;
  all_started_deals(): Promise<StoredDealRecord[]>;
  all_pagination_latest(paginationTimestamp: unknown): Promise<StoredPostRecord[]>;
  all_pagination_me(paginationTimestamp: unknown): Promise<StoredPostRecord[]>;
  all_pagination_deals(paginationTimestamp: unknown): Promise<StoredDealRecord[]>;
  get_hashtag(): Promise<StoredPostRecord[]>;

  /** Records from outside are checked here; one without a usable key is rejected. */
  addMessages_latest(post: unknown): Promise<SqlResult>;
  addMessages_me(post: unknown): Promise<SqlResult>;
  addMessages_deals(deal: unknown): Promise<SqlResult>;
  insert_singleDeal(deal: unknown): void;
  /** Replaces the hashtag posts with a list; a value that is no list leaves them as they are. */
  insert_hashtag(posts: unknown): void;

  /** Inserts, updates and deletes, then answers the newest page. */
  updateAndInsert_latest(newPosts: unknown, updatedPosts: unknown, deletedPosts: unknown): Promise<StoredPostRecord[]>;
  updateAndInsert_me(newPosts: unknown, updatedPosts: unknown): Promise<StoredPostRecord[]>;
  updateAndInsert_deals(newDeals: unknown, updatedDeals: unknown, deletedDeals: unknown): Promise<StoredDealRecord[]>;

  upVote_latest(totalVote: unknown, isLikeByUser: unknown, isDisLikeByUser: unknown, postId: unknown): void;
  downVote_latest(totalVote: unknown, isLikeByUser: unknown, isDisLikeByUser: unknown, postId: unknown): void;
  upVote_me(totalVote: unknown, isLikeByUser: unknown, isDisLikeByUser: unknown, postId: unknown): void;
  downVote_me(totalVote: unknown, isLikeByUser: unknown, isDisLikeByUser: unknown, postId: unknown): void;
  addReply_latest(totalReply: unknown, postId: unknown): void;
  addReply_me(totalReply: unknown, postId: unknown): void;
  updateOnLike_latest(postId: unknown): void;
  updateOnLike_me(postId: unknown): void;
  updateOnReply_latest(postId: unknown): void;
  updateOnReply_me(postId: unknown): void;
}

export function createMessageTable(dba: Pick<DBA, 'query'>): MessageTable {
  // DBA has already logged a failure; operations that answer nothing only drop it.
  const issue = (sql: string, params: readonly SqlValue[]): void => {
    dba.query(sql, params).catch(() => undefined);
  };

  const readRows = async <R>(kind: TableKind<R>, sql: string, params: readonly SqlValue[] = []): Promise<R[]> => {
    const result = await dba.query(sql, params);
    return result.rows.flatMap((row) => kind.read(row) ?? []);
  };

  const startRead = <R>(kind: TableKind<R>): Promise<R[]> => readRows(kind, selectSql(kind));

  const pageRead = <R>(kind: TableKind<R>, below: unknown): Promise<R[]> => {
    // A timestamp that is no number at all counts as 0: nothing lies below it.
    return readRows(kind, selectSql(kind, ' WHERE unixTimestamp < ?'), [toWholeSeconds(below)]);
  };

  /** Checks and converts one record, writing the conversions back; undefined when it is unusable. */
  const accept = <R extends object>(kind: TableKind<R>, raw: unknown): R | undefined => {
    const record = kind.read(raw);
    if (record) convertInPlace(raw, pick(record, kind.converted));
    return record;
  };

  const insert = <R extends object>(kind: TableKind<R>, raw: unknown): Promise<SqlResult> => {
    const record = accept(kind, raw);
    if (!record) return Promise.reject(new Error(`${kind.table}: record without a usable ${kind.key}`));
    return dba.query(insertSql(kind), valuesOf(kind, record));
  };

  const issueInserts = <R extends object>(kind: TableKind<R>, list: unknown): void => {
    for (const raw of listOf(list)) {
      const record = accept(kind, raw);
      if (record) issue(insertSql(kind), valuesOf(kind, record));
    }
  };

  const issueUpdate = (kind: TableKind<unknown>, columns: readonly string[], changes: RecordChanges | undefined): void => {
    if (changes) issue(updateSql(kind, columns), [...changes.values, changes.key]);
  };

  const issueDeletes = (kind: TableKind<unknown>, list: unknown): void => {
    for (const raw of listOf(list)) {
      const key = readRecordKey(raw, kind.key);
      if (key !== undefined) issue(deleteSql(kind), [key]);
    }
  };

  // Every statement is issued at once; the queue runs them in order, so the read sees them all.
  const merge = async <R extends object>(
    kind: TableKind<R>,
    columns: readonly string[],
    changesOf: (raw: unknown) => RecordChanges | undefined,
    news: unknown,
    updates: unknown,
    deletes: unknown,
  ): Promise<R[]> => {
    issueInserts(kind, news);
    for (const raw of listOf(updates)) {
      const changes = changesOf(raw);
      // Converted fields among the updated columns go back onto the caller's record, as for inserts.
      if (changes) convertInPlace(raw, convertedChanges(kind, columns, changes));
      issueUpdate(kind, columns, changes);
    }
    issueDeletes(kind, deletes);
    return startRead(kind);
  };

  const setVote = (kind: TableKind<StoredPostRecord>, totalVote: unknown, isLikeByUser: unknown, isDisLikeByUser: unknown, postId: unknown): void => {
    issueUpdate(kind, VOTE_COLUMNS, readPostChanges({ postId, totalVote, isLikeByUser, isDisLikeByUser }, VOTE_COLUMNS));
  };

  const setReplies = (kind: TableKind<StoredPostRecord>, totalReply: unknown, postId: unknown): void => {
    issueUpdate(kind, REPLY_COLUMNS, readPostChanges({ postId, totalReply }, REPLY_COLUMNS));
  };

  const addOne = (kind: TableKind<StoredPostRecord>, column: 'totalVote' | 'totalReply', postId: unknown): void => {
    const key = readRecordKey({ postId }, 'postId');
    if (key !== undefined) issue(incrementSql(kind, column), [key]);
  };

  return {
    all_started_latest: () => startRead(LATEST),
    all_started_me: () => startRead(ME),
    all_started_deals: () => startRead(DEALS),
    all_pagination_latest: (paginationTimestamp) => pageRead(LATEST, paginationTimestamp),
    all_pagination_me: (paginationTimestamp) => pageRead(ME, paginationTimestamp),
    all_pagination_deals: (paginationTimestamp) => pageRead(DEALS, paginationTimestamp),
    get_hashtag: () => readRows(HASHTAGS, selectSql(HASHTAGS, '', false)),

    addMessages_latest: (post) => insert(LATEST, post),
    addMessages_me: (post) => insert(ME, post),
    addMessages_deals: (deal) => insert(DEALS, deal),
    insert_singleDeal: (deal) => issueInserts(DEALS, [deal]),
    insert_hashtag: (posts) => {
      // An answer that carries no list at all replaces nothing; an empty list empties the table.
      if (!Array.isArray(posts)) return;
      issue(`DELETE FROM ${HASHTAGS.table}`, []);
      issueInserts(HASHTAGS, posts);
    },

    updateAndInsert_latest: (news, updates, deletes) =>
      merge(LATEST, POST_UPDATE_LATEST, (raw) => readPostChanges(raw, POST_UPDATE_LATEST), news, updates, deletes),
    updateAndInsert_me: (news, updates) => merge(ME, POST_UPDATE_ME, (raw) => readPostChanges(raw, POST_UPDATE_ME), news, updates, []),
    updateAndInsert_deals: (news, updates, deletes) => merge(DEALS, DEAL_UPDATE, (raw) => readDealChanges(raw, DEAL_UPDATE), news, updates, deletes),

    upVote_latest: (totalVote, like, dislike, postId) => setVote(LATEST, totalVote, like, dislike, postId),
    downVote_latest: (totalVote, like, dislike, postId) => setVote(LATEST, totalVote, like, dislike, postId),
    upVote_me: (totalVote, like, dislike, postId) => setVote(ME, totalVote, like, dislike, postId),
    downVote_me: (totalVote, like, dislike, postId) => setVote(ME, totalVote, like, dislike, postId),
    addReply_latest: (totalReply, postId) => setReplies(LATEST, totalReply, postId),
    addReply_me: (totalReply, postId) => setReplies(ME, totalReply, postId),
    updateOnLike_latest: (postId) => addOne(LATEST, 'totalVote', postId),
    updateOnLike_me: (postId) => addOne(ME, 'totalVote', postId),
    updateOnReply_latest: (postId) => addOne(LATEST, 'totalReply', postId),
    updateOnReply_me: (postId) => addOne(ME, 'totalReply', postId),
  };
}
