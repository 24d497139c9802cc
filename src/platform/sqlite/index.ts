// SQLite access: open a database by file name, run one statement with "?" parameters, read rows.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for reads. */
  changes: number;
}

export interface SqliteConnection {
  /**
   * True when statements given before the earlier ones have answered still run one at a time, in
   * the order given (the worker queues them), so a caller need not wait for each answer.
   */
  readonly inOrder?: boolean;
  /**
   * Set by an engine that ran the setup given to `open` itself: settles once it has, telling
   * whether the data outlives the run (false: the file could not be used and the data lives in
   * memory); rejects when no database could be opened at all.
   */
  readonly setUp?: Promise<{ persistent: boolean }>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqlitePlatform {
  /** An engine may run `setup` itself (see `SqliteConnection.setUp`); otherwise the caller does. */
  open(fileName: string, setup?: VersionedSetup): Promise<SqliteConnection>;
}

/** Statements that make a database's tables, and the version the file records once they ran. */
export interface VersionedSetup {
  /** A whole number above 0, kept in the file's `user_version`. */
  version: number;
  statements: readonly string[];
  /**
   * Run after `statements`, each group on its own: a group that fails (it needs something this
   * engine was built without) is undone whole and its `otherwise` runs in its place.
   */
  optional?: readonly OptionalSetup[];
}

export interface OptionalSetup {
  statements: readonly string[];
  otherwise: readonly string[];
}

/**
 * Runs the setup as one transaction that ends by recording its version, so a file holds either
 * all of it or none; a file that records the version already is left as it is. A failure is
 * rolled back and thrown.
 */
export async function runVersionedSetup(run: (sql: string) => Promise<SqlResult> | SqlResult, setup: VersionedSetup): Promise<'current' | 'ran'> {
  if (!Number.isSafeInteger(setup.version) || setup.version < 1) throw new Error(`unusable setup version: ${setup.version}`);
  const found = (await run('PRAGMA user_version')).rows[0]?.user_version;
  if (found === setup.version) return 'current';
  // A savepoint outside any transaction is one: released, it commits; rolled back, nothing stays.
  await run('SAVEPOINT versioned_setup');
  try {
    for (const sql of setup.statements) await run(sql);
    for (const group of setup.optional ?? []) await runOptional(run, group);
    await run(`PRAGMA user_version = ${setup.version}`);
    await run('RELEASE versioned_setup');
  } catch (reason) {
    try {
      await run('ROLLBACK TO versioned_setup');
      await run('RELEASE versioned_setup');
    } catch {
      // A failed release may have ended the transaction already.
    }
    throw reason;
  }
  return 'ran';
}

async function runOptional(run: (sql: string) => Promise<SqlResult> | SqlResult, group: OptionalSetup): Promise<void> {
  await run('SAVEPOINT optional_setup');
  try {
    for (const sql of group.statements) await run(sql);
  } catch {
    await run('ROLLBACK TO optional_setup');
    await run('RELEASE optional_setup');
    for (const sql of group.otherwise) await run(sql);
    return;
  }
  await run('RELEASE optional_setup');
}

/** An engine's column value as the cache can hold it; blobs and other kinds have no meaning to it. */
export function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}
