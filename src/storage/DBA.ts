// Runs cache statements one at a time, in the order issued, once the database is open.
import { runVersionedSetup, type SqlitePlatform, type SqliteConnection, type VersionedSetup } from '../platform/sqlite';
import type { DBA } from '../services';

export interface WarnLog {
  warn(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

const asError = (reason: unknown): Error => (reason instanceof Error ? reason : new Error(String(reason)));

/**
 * The cache inserts a post or deal it may hold already (a merged answer that overlaps a pushed
 * post, a page asked for twice): the insert fails on the key and the stored row stays, as meant.
 */
const isExpectedDuplicate = (error: Error, statement: string): boolean =>
  /^\s*INSERT\b/i.test(statement) && /UNIQUE constraint failed|SQLITE_CONSTRAINT_(PRIMARYKEY|UNIQUE)/.test(error.message);

export function createDBA(sqlite: SqlitePlatform, log: WarnLog = console): DBA {
  let openedName: string | undefined;
  let settleOpen!: { resolve(connection: SqliteConnection): void; reject(error: Error): void };
  const connection = new Promise<SqliteConnection>((resolve, reject) => {
    settleOpen = { resolve, reject };
  });
  // A failed open is reported through every statement and the caller of open; never as unhandled.
  connection.catch(() => undefined);

  // Each statement starts once the one before has been handed over: on a connection that runs
  // statements in the order given, as soon as it is given (no wait for its answer); on any other,
  // once it has settled. A statement with `onFailure` is held until settled everywhere.
  let tail: Promise<unknown> = connection.catch(() => undefined);

  const failed = (reason: unknown, statement: string): Error => {
    const error = asError(reason);
    if (isExpectedDuplicate(error, statement)) log.debug?.('cache row already stored:', error.message, '|', statement);
    else log.warn('cache statement failed:', error.message, '|', statement);
    return error;
  };

  let opening: Promise<void> | undefined;

  let settleKeeps!: (keeps: boolean) => void;
  const keeps = new Promise<boolean>((resolve) => {
    settleKeeps = resolve;
  });

  const prepare = async (fileName: string, setup: VersionedSetup | undefined): Promise<void> => {
    const opened = await sqlite.open(fileName, setup);
    if (opened.setUp) {
      // The engine sets the file up itself and runs what comes next behind it: on a connection
      // that keeps the order given, hand statements over now rather than after its answer.
      if (opened.inOrder) settleOpen.resolve(opened);
      const { persistent } = await opened.setUp;
      settleKeeps(persistent);
      settleOpen.resolve(opened);
      return;
    }
    if (setup) {
      try {
        await runVersionedSetup((sql) => opened.run(sql, []), setup);
      } catch (reason) {
        log.warn('cache setup failed:', asError(reason).message);
        throw reason;
      }
    }
    settleKeeps(true);
    settleOpen.resolve(opened);
  };

  return {
    open(fileName, setup) {
      if (opening === undefined) {
        openedName = fileName;
        opening = prepare(fileName, setup).catch((reason: unknown) => {
          const error = asError(reason);
          settleKeeps(false);
          settleOpen.reject(error);
          throw error;
        });
      } else if (openedName !== fileName) {
        return Promise.reject(new Error(`cache database already opened as ${openedName}`));
      }
      return opening;
    },

    query(sql, params = [], onFailure) {
      const bound = [...params];
      let handOver!: () => void;
      const handedOver = new Promise<void>((resolve) => {
        handOver = resolve;
      });
      const run = tail.then(async () => {
        try {
          const opened = await connection;
          const answer = opened.run(sql, bound);
          if (opened.inOrder && onFailure === undefined) handOver();
          try {
            return await answer;
          } catch (reason) {
            if (onFailure !== undefined) await opened.run(onFailure, []).catch((again: unknown) => failed(again, onFailure));
            throw reason;
          }
        } finally {
          handOver();
        }
      });
      tail = handedOver;
      return run.catch((reason: unknown) => {
        throw failed(reason, sql);
      });
    },

    keepsData: () => keeps,

    getAll(result) {
      return [...result.rows];
    },
  };
}
