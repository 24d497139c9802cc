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
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqlitePlatform {
  open(fileName: string): Promise<SqliteConnection>;
}

/** An engine's column value as the cache can hold it; blobs and other kinds have no meaning to it. */
export function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}
