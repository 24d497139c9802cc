// The phone's SQLite through @capacitor-community/sqlite: one unencrypted connection per file.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { toSqlValue, type SqlitePlatform, type SqliteConnection, type SqlRow } from './index';

// The plugin adds its own "SQLite.db" ending to the name it is given.
const pluginName = (fileName: string): string => fileName.replace(/\.db$/i, '');

// Statements that answer rows go through the plugin's query, the others through run, which answers
// a change count only. A write with RETURNING answers rows too.
const READS = /^\s*(SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b/i;
const RETURNING = /\bRETURNING\b/i;

/** True when the statement answers rows; a "returning" inside a quoted text may route a write to query, which still runs it. */
export const answersRows = (sql: string): boolean => READS.test(sql) || RETURNING.test(sql);

// The plugin keeps its own account of an open transaction (on iOS a flag of its own, on Android the
// connection's session), which BEGIN and COMMIT run as statements would go around; its documented
// way is its own transaction calls with the statements inside run without the transaction that
// run otherwise wraps each one in (on Android that one would even fail inside ours), as its
// executeTransaction does. executeTransaction itself is not used: it rolls the whole set back
// when one statement fails, and a merge keeps the statements beside a failed one.
const TRANSACTION = /^\s*(BEGIN|COMMIT|END|ROLLBACK)(\s+TRANSACTION)?\s*;?\s*$/i;
type TransactionStep = 'begin' | 'commit' | 'rollback';
export function transactionStep(sql: string): TransactionStep | undefined {
  const verb = TRANSACTION.exec(sql)?.[1]?.toUpperCase();
  if (verb === undefined) return undefined;
  return verb === 'BEGIN' ? 'begin' : verb === 'ROLLBACK' ? 'rollback' : 'commit';
}

function toRows(values: unknown[] | undefined): SqlRow[] {
  return (values ?? []).map((value) => {
    const row: SqlRow = {};
    if (typeof value === 'object' && value !== null) {
      for (const [column, cell] of Object.entries(value)) row[column] = toSqlValue(cell);
    }
    return row;
  });
}

export function createNativeSqlite(): SqlitePlatform {
  const plugin = new SQLiteConnection(CapacitorSQLite);

  const connect = async (name: string): Promise<SQLiteDBConnection> => {
    // After an app reload the native side may still hold a connection the page no longer knows.
    const consistent = (await plugin.checkConnectionsConsistency()).result === true;
    const known = consistent && (await plugin.isConnection(name, false)).result === true;
    return known ? plugin.retrieveConnection(name, false) : plugin.createConnection(name, false, 'no-encryption', 1, false);
  };

  return {
    async open(fileName): Promise<SqliteConnection> {
      const name = pluginName(fileName);
      const db = await connect(name);
      await db.open();
      return {
        async run(sql, params) {
          const values = [...params];
          const step = transactionStep(sql);
          if (step !== undefined) {
            if (step === 'begin') await db.beginTransaction();
            else if (step === 'commit') await db.commitTransaction();
            else await db.rollbackTransaction();
            return { rows: [], changes: 0 };
          }
          if (answersRows(sql)) {
            const rows = toRows((await db.query(sql, values)).values);
            return { rows, changes: READS.test(sql) ? 0 : rows.length };
          }
          // No transaction of the plugin's around the statement: it stands alone, or inside ours.
          const ran = await db.run(sql, values, false);
          return { rows: [], changes: ran.changes?.changes ?? 0 };
        },
        async close() {
          await db.close();
          await plugin.closeConnection(name, false);
        },
      };
    },
  };
}
