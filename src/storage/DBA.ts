// Runs cache statements one at a time, in the order issued, once the database is open.
import type { SqlitePlatform, SqliteConnection, SqlResult, SqlRow, SqlValue } from '../platform/sqlite';

export interface DBA {
  /**
   * Opens the cache file and runs `setup` on it before anything else, so statements issued
   * earlier (they wait for the open) find the tables in place. A failed setup statement is logged.
   */
  open(fileName: string, setup?: readonly string[]): Promise<void>;
  /** Runs one statement with "?" parameters; a failure is logged and then rejects. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  getAll(result: SqlResult): SqlRow[];
}

export interface WarnLog {
  warn(...args: unknown[]): void;
}

const asError = (reason: unknown): Error => (reason instanceof Error ? reason : new Error(String(reason)));

export function createDBA(sqlite: SqlitePlatform, log: WarnLog = console): DBA {
  let openedName: string | undefined;
  let settleOpen!: { resolve(connection: SqliteConnection): void; reject(error: Error): void };
  const connection = new Promise<SqliteConnection>((resolve, reject) => {
    settleOpen = { resolve, reject };
  });
  // A failed open is reported through every statement and the caller of open; never as unhandled.
  connection.catch(() => undefined);

  // The last statement issued; each new one starts only after it has settled.
  let tail: Promise<unknown> = connection.catch(() => undefined);

  return {
    open(fileName, setup = []) {
      if (openedName === undefined) {
        openedName = fileName;
        const prepared = async (): Promise<SqliteConnection> => {
          const opened = await sqlite.open(fileName);
          for (const sql of setup) {
            await opened.run(sql, []).catch((reason: unknown) => log.warn('cache setup failed:', asError(reason).message, '|', sql));
          }
          return opened;
        };
        prepared().then(settleOpen.resolve, (reason: unknown) => settleOpen.reject(asError(reason)));
      } else if (openedName !== fileName) {
        return Promise.reject(new Error(`cache database already opened as ${openedName}`));
      }
      return connection.then(() => undefined);
    },

    query(sql, params = []) {
      const bound = [...params];
      const run = tail.then(async () => (await connection).run(sql, bound));
      tail = run.catch(() => undefined);
      return run.catch((reason: unknown) => {
        const error = asError(reason);
        log.warn('cache statement failed:', error.message, '|', sql);
        throw error;
      });
    },

    getAll(result) {
      return [...result.rows];
    },
  };
}
