// For tests of what runs statements: a real SQLite in memory (better-sqlite3) behind the connection
// contract, that records what it ran, answers late when asked, and fails chosen statements
// without running them, the way a disk that is full or gone fails a COMMIT.
import type { SqlitePlatform } from './index';
import { createNodeSqlite } from './node';

export interface SqliteDouble {
  platform: SqlitePlatform;
  /** Every statement run, in the order the engine ran it; a failed one is marked "failed". */
  ran: string[];
  /** The most statements given and not yet answered at one time. */
  mostPending(): number;
  /** A transaction is open on the database. */
  inTransaction(): boolean;
}

export interface SqliteDoubleOptions {
  /** The connection declares that it runs statements in the order given. */
  inOrder?: boolean;
  /** Statements that fail without running. */
  fails?: (sql: string) => boolean;
  /** Milliseconds before the nth statement's answer (a timer; tests fake time or keep it short). */
  answerAfter?: (n: number) => number;
}

export function createSqliteDouble(options: SqliteDoubleOptions = {}): SqliteDouble {
  const ran: string[] = [];
  let pending = 0;
  let mostPending = 0;
  let given = 0;
  let inTransaction = (): boolean => false;
  const platform: SqlitePlatform = {
    async open(fileName) {
      const connection = await createNodeSqlite().open(fileName);
      inTransaction = () => connection.database.inTransaction;
      return {
        ...(options.inOrder ? { inOrder: true } : {}),
        close: () => connection.close(),
        async run(sql, params) {
          const wait = options.answerAfter?.(given++) ?? 0;
          pending += 1;
          mostPending = Math.max(mostPending, pending);
          try {
            // Run at once, in the order given; only the answer waits.
            const failed = options.fails?.(sql) === true;
            ran.push(failed ? `${sql} failed` : sql);
            const result = failed ? Promise.reject(new Error(`disk I/O error: ${sql}`)) : connection.run(sql, params);
            result.catch(() => undefined);
            if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            return await result;
          } finally {
            pending -= 1;
          }
        },
      };
    },
  };
  return { platform, ran, mostPending: () => mostPending, inTransaction: () => inTransaction() };
}
