// Every read, insert, merge and update the lists need, named as the lists call them. Records are
// read where they arrive; these operations take them in their stored form.
// Table and column names come from the fixed schema only; every value travels as a "?" parameter.
import type { SqlValue } from '../platform/sqlite';
import type { DealRecord, PostRecord } from '../wire/records';
import { readDealRecord, readPostRecord, readCount } from '../wire/records';
import type { FirstPageCopy } from './firstPage';
import { CACHE_TABLES, DEAL_COLUMNS, POST_COLUMNS, SEARCH_INDEX, type CacheTable, type DealColumn, type PostColumn } from './schema';
import type { DBA, MessageTable, RowChange } from '../services';

/** Rows per page of every list. */
export const PAGE_SIZE = 15;

/** How one table is read, written and keyed. */
interface TableKind<R> {
  table: CacheTable;
  key: 'postId' | 'dealId';
  columns: readonly string[];
  /** A row read back; rows are checked like any outside value. */
  read(value: unknown): R | undefined;
}

const postTable = (table: 'latest' | 'me' | 'hashtags'): TableKind<PostRecord> => ({
  table,
  key: 'postId',
  columns: POST_COLUMNS.map(([name]) => name),
  read: readPostRecord,
});

const LATEST = postTable('latest');
const ME = postTable('me');
const HASHTAGS = postTable('hashtags');
const DEALS: TableKind<DealRecord> = {
  table: 'deals',
  key: 'dealId',
  columns: DEAL_COLUMNS.map(([name]) => name),
  read: readDealRecord,
};

type PostField = Exclude<PostColumn, 'postId'>;
type DealField = Exclude<DealColumn, 'dealId'>;

const POST_UPDATE_LATEST: readonly PostField[] = ['totalView', 'totalReply', 'totalVote', 'isLikeByUser', 'isDisLikeByUser', 'timeElapsed', 'profilePic'];
// My posts keep the picture they were stored with.
const POST_UPDATE_ME: readonly PostField[] = ['totalView', 'totalReply', 'totalVote', 'isLikeByUser', 'isDisLikeByUser', 'timeElapsed'];
const DEAL_UPDATE: readonly DealField[] = DEAL_COLUMNS.map(([name]) => name).filter((name): name is DealField => name !== 'dealId');
// What a change of a pelo's row may set; counts among them are stored as the text of a whole number.
const SET_COLUMNS = ['totalVote', 'isLikeByUser', 'isDisLikeByUser', 'totalReply', 'totalView'] as const;
const COUNT_COLUMNS: ReadonlySet<string> = new Set(['totalVote', 'totalReply', 'totalView']);

const ORDER = `ORDER BY unixTimestamp DESC, rowid DESC`;
const selectSql = (kind: TableKind<unknown>, where = '', limit = true): string =>
  `SELECT ${kind.columns.join(', ')} FROM ${kind.table}${where} ${ORDER}${limit ? ` LIMIT ${PAGE_SIZE}` : ''}`;
const insertSql = (kind: TableKind<unknown>): string =>
  `INSERT INTO ${kind.table} VALUES (${kind.columns.map(() => '?').join(', ')})`;
// A row of the same key takes the record's values: an update, so the table's triggers follow it.
const upsertSql = (kind: TableKind<unknown>): string =>
  `${insertSql(kind)} ON CONFLICT(${kind.key}) DO UPDATE SET ${kind.columns
    .filter((column) => column !== kind.key)
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}`;
// A field the record does not carry keeps its stored value.
const updateSql = (kind: TableKind<unknown>, columns: readonly string[]): string =>
  `UPDATE ${kind.table} SET ${columns.map((c) => `${c} = COALESCE(?, ${c})`).join(', ')} WHERE ${kind.key} = ?`;
const deleteSql = (kind: TableKind<unknown>): string => `DELETE FROM ${kind.table} WHERE ${kind.key} = ?`;
// Read and add in one statement, so overlapping calls for one row each add exactly one.
const incrementSql = (kind: TableKind<unknown>, column: 'totalVote' | 'totalReply'): string =>
  `UPDATE ${kind.table} SET ${column} = CAST(COALESCE(CAST(${column} AS INTEGER), 0) + 1 AS TEXT) WHERE ${kind.key} = ?`;

// Counts are numbers in the client and text in the tables: a number bound to a text column goes
// as its decimal text.
const TEXT_COLUMNS: ReadonlySet<string> = new Set([...POST_COLUMNS, ...DEAL_COLUMNS].filter(([, type]) => type.startsWith('text')).map(([name]) => name));

const valueOf = (record: object, column: string): SqlValue => {
  const value = (record as Record<string, unknown>)[column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return TEXT_COLUMNS.has(column) ? String(value) : value;
  return null;
};
const valuesOf = (kind: TableKind<unknown>, record: object): SqlValue[] => kind.columns.map((column) => valueOf(record, column));

export interface MessageTableOptions {
  /** The first-paint copy of the newest page of `latest`, kept by every write to that table. */
  firstPage?: FirstPageCopy;
  /** Whether the cache keeps its data in a file; a cache in memory for this run writes no copy. */
  keepsData?: () => Promise<boolean>;
  /** Pelos never stored, whoever hands them in (those of a blocked student): dropped as if stored. */
  hides?: (post: PostRecord) => boolean;
}

export function createMessageTable(dba: Pick<DBA, 'query'>, options: MessageTableOptions = {}): MessageTable {
  // DBA has already logged a failure; a write only tells whether it ran.
  const issue = (sql: string, params: readonly SqlValue[]): Promise<boolean> =>
    dba.query(sql, params).then(
      () => true,
      () => false,
    );
  const all = async (writes: readonly Promise<boolean>[]): Promise<boolean> => (await Promise.all(writes)).every(Boolean);

  const readRows = async <R>(kind: TableKind<R>, sql: string, params: readonly SqlValue[] = []): Promise<R[]> => {
    const result = await dba.query(sql, params);
    return result.rows.flatMap((row) => kind.read(row) ?? []);
  };

  const startRead = <R>(kind: TableKind<R>): Promise<R[]> => readRows(kind, selectSql(kind));

  // The first-paint copy follows every write to `latest`: it is taken away as the write is issued
  // (a run that ends before the newest page is read back must leave no copy the file has moved
  // past), and written again from the first read of the newest page issued after the last write.
  const { firstPage } = options;
  const keeps = firstPage ? (options.keepsData?.() ?? Promise.resolve(true)).catch(() => false) : Promise.resolve(false);
  let latestWrites = 0;
  let rereadQueued = false;
  const copyAnswer = (rows: PostRecord[], afterWrites: number): void => {
    void keeps
      .then((kept) => {
        if (kept && afterWrites === latestWrites) firstPage?.write(rows);
      })
      .catch(() => undefined);
  };
  /** The newest page read now, and copied once it answers (unless written to again meanwhile). */
  const readLatestPage = (): Promise<PostRecord[]> => {
    const afterWrites = latestWrites;
    const rows = startRead(LATEST);
    if (firstPage) rows.then((answered) => copyAnswer(answered, afterWrites), () => undefined);
    return rows;
  };
  /** A write to `latest` was issued; `readsBack`: its caller reads the newest page right after. */
  const latestWritten = (readsBack = false): void => {
    if (!firstPage) return;
    latestWrites += 1;
    firstPage.drop();
    if (readsBack || rereadQueued) return;
    // Writes issued together (an older page, a batch) are followed by one read.
    rereadQueued = true;
    queueMicrotask(() => {
      rereadQueued = false;
      void readLatestPage().catch(() => undefined);
    });
  };
  const toLatest = <T>(written: T): T => {
    latestWritten();
    return written;
  };
  // A timestamp that is no number at all counts as 0: nothing lies below it. Timestamps are whole
  // seconds, so a page can end among rows of one second: those not yet shown belong to the next.
  const pageRead = <R>(kind: TableKind<R>, below: number, shownAtIt: readonly string[] = []): Promise<R[]> => {
    const at = Number.isFinite(below) ? Math.trunc(below) : 0;
    if (shownAtIt.length === 0) return readRows(kind, selectSql(kind, ' WHERE unixTimestamp < ?'), [at]);
    const others = shownAtIt.map(() => '?').join(', ');
    return readRows(kind, selectSql(kind, ` WHERE unixTimestamp < ? OR (unixTimestamp = ? AND ${kind.key} NOT IN (${others}))`), [at, at, ...shownAtIt]);
  };

  const insert = (kind: TableKind<unknown>, record: object): Promise<boolean> => issue(insertSql(kind), valuesOf(kind, record));
  const hides = options.hides ?? (() => false);
  const shown = <R>(kind: TableKind<R>, records: readonly R[]): readonly R[] =>
    kind.key === 'postId' ? records.filter((record) => !hides(record as PostRecord)) : records;
  const insertPost = (kind: TableKind<PostRecord>, post: PostRecord): Promise<boolean> => (hides(post) ? Promise.resolve(true) : insert(kind, post));

  const update = (kind: TableKind<unknown>, columns: readonly string[], changes: object): Promise<boolean> =>
    issue(updateSql(kind, columns), [...columns.map((column) => valueOf(changes, column)), valueOf(changes, kind.key)]);

  // Statements issued by `write` at once go in one transaction: on a file that syncs at each
  // commit, a first window of 30 inserts on their own costs 30 commits. Each statement still stands
  // alone: a failing one (a duplicate key) is undone by itself and the others apply. Nothing else
  // can be queued between BEGIN and COMMIT, as all are issued here at once; a failed COMMIT is
  // rolled back before any statement issued later runs, so none lands in a transaction left open.
  const inTransaction = <T>(write: () => T): T => {
    void issue('BEGIN', []);
    const issued = write();
    void dba.query('COMMIT', [], 'ROLLBACK').catch(() => undefined);
    return issued;
  };

  // Every statement is issued at once; the queue runs them in order, so the read sees them all.
  const merge = <R extends object>(kind: TableKind<R>, columns: readonly string[], news: readonly R[], updates: readonly object[], deletes: readonly object[]): Promise<R[]> => {
    const write = () => {
      for (const record of shown(kind, news)) void insert(kind, record);
      for (const changes of updates) void update(kind, columns, changes);
      for (const key of deletes) void issue(deleteSql(kind), [valueOf(key, kind.key)]);
    };
    if (news.length + updates.length + deletes.length > 1) inTransaction(write);
    else write();
    if (kind !== LATEST) return startRead(kind);
    latestWritten(true);
    return readLatestPage() as Promise<R[]>;
  };

  const LISTED = [LATEST, ME, HASHTAGS];
  /** Whether any of the tables holds the post; false when the read fails. */
  const holdsIn =
    (kinds: readonly TableKind<PostRecord>[]) =>
    async (postId: string): Promise<boolean> => {
      const sql = `${kinds.map((kind) => `SELECT 1 FROM ${kind.table} WHERE postId = ?`).join(' UNION ALL ')} LIMIT 1`;
      const result = await dba.query(sql, kinds.map(() => postId)).catch(() => undefined);
      return (result?.rows.length ?? 0) > 0;
    };

  const heldPost = async (postId: string): Promise<PostRecord | undefined> => {
    const reads = LISTED.map((kind, rank) => `SELECT ${kind.columns.join(', ')}, ${rank} AS rank FROM ${kind.table} WHERE postId = ?`);
    const result = await dba.query(`${reads.join(' UNION ALL ')} ORDER BY rank LIMIT 1`, LISTED.map(() => postId)).catch(() => undefined);
    return result?.rows.length ? readPostRecord(result.rows[0]) : undefined;
  };

  const POST_TABLES = { latest: LATEST, me: ME, hashtags: HASHTAGS } as const;
  /** One statement per kind of change: the columns the change sets, or one more on a count. */
  const changePost: MessageTable['changePost'] = (name, postId, change) => {
    const kind = POST_TABLES[name];
    let written: Promise<boolean>;
    if ('set' in change) {
      const columns = SET_COLUMNS.filter((column) => column in change.set);
      if (columns.length === 0) return Promise.resolve(true);
      const values = Object.fromEntries(columns.map((column) => [column, COUNT_COLUMNS.has(column) ? readCount(change.set[column]) : change.set[column]]));
      written = update(kind, columns, { ...values, postId });
    } else written = issue(incrementSql(kind, change.add), [postId]);
    return kind === LATEST ? toLatest(written) : written;
  };
  /** The values a vote leaves on its pelo, whichever way it went: an up and a down vote are one statement. */
  const vote = (totalVote: number, isLikeByUser: string, isDisLikeByUser: string): RowChange => ({ set: { totalVote, isLikeByUser, isDisLikeByUser } });

  return {
    all_started_latest: () => readLatestPage(),
    all_started_me: () => startRead(ME),
    all_started_deals: () => startRead(DEALS),
    all_pagination_latest: (paginationTimestamp, shownAtIt) => pageRead(LATEST, paginationTimestamp, shownAtIt),
    all_pagination_me: (paginationTimestamp, shownAtIt) => pageRead(ME, paginationTimestamp, shownAtIt),
    all_pagination_deals: (paginationTimestamp, shownAtIt) => pageRead(DEALS, paginationTimestamp, shownAtIt),
    get_hashtag: () => readRows(HASHTAGS, selectSql(HASHTAGS, '', false)),
    copied_started_latest: () => firstPage?.read(),

    addMessages_latest: (post) => toLatest(insertPost(LATEST, post)),
    addMessages_me: (post) => insertPost(ME, post),
    addMessages_deals: (deal) => insert(DEALS, deal),
    insert_singleDeal: (deal) => insert(DEALS, deal),
    insert_hashtag: (posts) => all([issue(`DELETE FROM ${HASHTAGS.table}`, []), ...shown(HASHTAGS, posts).map((post) => insert(HASHTAGS, post))]),

    updateAndInsert_latest: (news, updates, deletes) => merge(LATEST, POST_UPDATE_LATEST, news, updates, deletes),
    updateAndInsert_me: (news, updates) => merge(ME, POST_UPDATE_ME, news, updates, []),
    updateAndInsert_deals: (news, updates, deletes) => merge(DEALS, DEAL_UPDATE, news, updates, deletes),
    storeSent: (name, post) => {
      const kind = name === 'latest' ? LATEST : ME;
      // Issued together: the queue runs them in order, so the read sees the write.
      if (!hides(post)) void issue(upsertSql(kind), valuesOf(kind, post));
      if (kind === ME) return startRead(ME);
      latestWritten(true);
      return readLatestPage();
    },

    changePost,
    upVote_latest: (totalVote, like, dislike, postId) => changePost('latest', postId, vote(totalVote, like, dislike)),
    downVote_latest: (totalVote, like, dislike, postId) => changePost('latest', postId, vote(totalVote, like, dislike)),
    upVote_me: (totalVote, like, dislike, postId) => changePost('me', postId, vote(totalVote, like, dislike)),
    downVote_me: (totalVote, like, dislike, postId) => changePost('me', postId, vote(totalVote, like, dislike)),
    addReply_latest: (totalReply, postId) => changePost('latest', postId, { set: { totalReply } }),
    addReply_me: (totalReply, postId) => changePost('me', postId, { set: { totalReply } }),
    updateOnLike_latest: (postId) => changePost('latest', postId, { add: 'totalVote' }),
    updateOnLike_me: (postId) => changePost('me', postId, { add: 'totalVote' }),
    updateOnReply_latest: (postId) => changePost('latest', postId, { add: 'totalReply' }),
    updateOnReply_me: (postId) => changePost('me', postId, { add: 'totalReply' }),
    setViews: (totalView, postId) => all(inTransaction(() => (['latest', 'me', 'hashtags'] as const).map((name) => changePost(name, postId, { set: { totalView } })))),

    holdsOwnPost: holdsIn([ME]),
    heldPost,
    deletePost: (postId) => toLatest(inTransaction(() => all(LISTED.map((kind) => issue(deleteSql(kind), [postId]))))),
    deleteByCreator: (creatorId) => toLatest(inTransaction(() => all(LISTED.map((kind) => issue(`DELETE FROM ${kind.table} WHERE creatorId = ?`, [creatorId]))))),
    batch: (write) => all(inTransaction(write)),
    forgetAll: async () => {
      // What is deleted is overwritten in the file, not only let go.
      void issue('PRAGMA secure_delete = ON', []);
      const emptied = toLatest(all(inTransaction(() => CACHE_TABLES.map((table) => issue(`DELETE FROM ${table}`, [])))));
      // The search index follows the tables, but keeps the words of what it dropped until it is
      // built anew (an engine without it has none).
      const indexed = await dba.query('SELECT 1 FROM sqlite_master WHERE name = ?', [SEARCH_INDEX]).then((result) => result.rows.length > 0, () => false);
      const rebuilt = indexed ? await issue(`INSERT INTO ${SEARCH_INDEX} (${SEARCH_INDEX}) VALUES ('rebuild')`, []) : true;
      return (await emptied) && rebuilt;
    },
  };
}
