// A stand-in for @capacitor-community/sqlite's JavaScript side, backed by a real SQLite
// (better-sqlite3), for tests that mock the plugin module. Like the plugin, `query` answers rows and
// `run` answers a change count only: a statement that returns rows refuses `run` here, so an
// adapter that sends one there fails its tests. Transactions go as on Android, where the plugin
// keeps them on the connection: beginTransaction inside one fails ("Already in transaction"), and so
// does a `run` that asks for its own transaction then; commitTransaction without one fails.
import Database from 'better-sqlite3';

export interface SqlitePluginDouble {
  /** Every call the adapter made, as a short line. */
  calls: string[];
  /** The next commitTransaction fails without committing, as on a full disk. */
  failNextCommit(): void;
  /** A transaction is open on the database of that name. */
  inTransaction(name: string): boolean;
  CapacitorSQLite: object;
  SQLiteConnection: new (plugin: object) => object;
}

export function createSqlitePluginDouble(): SqlitePluginDouble {
  const files = new Map<string, Database.Database>();
  const open = new Set<string>();
  const calls: string[] = [];
  let commitFails = false;

  class DbConnection {
    constructor(
      private readonly name: string,
      private readonly db: Database.Database,
    ) {}
    async open() {
      calls.push(`open ${this.name}`);
    }
    async close() {
      calls.push(`close ${this.name}`);
    }
    async query(sql: string, values: unknown[] = []) {
      calls.push(`query ${sql}`);
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...values);
        return { values: [] };
      }
      return { values: statement.all(...values) };
    }
    async run(sql: string, values: unknown[] = [], transaction = true) {
      calls.push(`run ${sql} transaction=${String(transaction)}`);
      if (transaction) {
        if (this.db.inTransaction) throw new Error('Run: Failed in beginTransactionAlready in transaction');
        return { changes: { changes: this.db.transaction(() => this.db.prepare(sql).run(...values).changes)() } };
      }
      return { changes: { changes: this.db.prepare(sql).run(...values).changes } };
    }
    async beginTransaction() {
      calls.push('beginTransaction');
      if (this.db.inTransaction) throw new Error('BeginTransaction: Failed in beginTransactionAlready in transaction');
      this.db.exec('BEGIN');
      return { changes: { changes: 0 } };
    }
    async commitTransaction() {
      calls.push('commitTransaction');
      if (!this.db.inTransaction) throw new Error('CommitTransaction: Failed in commitTransactionNo transaction active');
      if (commitFails) {
        commitFails = false;
        throw new Error('CommitTransaction: database or disk is full');
      }
      this.db.exec('COMMIT');
      return { changes: { changes: 0 } };
    }
    async rollbackTransaction() {
      calls.push('rollbackTransaction');
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    }
  }

  const dbFor = (name: string): DbConnection => {
    let db = files.get(name);
    if (!db) {
      db = new Database(':memory:');
      files.set(name, db);
    }
    return new DbConnection(name, db);
  };

  class SQLiteConnection {
    async checkConnectionsConsistency() {
      return { result: true };
    }
    async isConnection(name: string) {
      return { result: open.has(name) };
    }
    async retrieveConnection(name: string) {
      calls.push(`retrieve ${name}`);
      return dbFor(name);
    }
    async createConnection(name: string, encrypted: boolean, mode: string) {
      calls.push(`create ${name} encrypted=${String(encrypted)} ${mode}`);
      open.add(name);
      return dbFor(name);
    }
    async closeConnection(name: string) {
      open.delete(name);
    }
  }

  return {
    calls,
    failNextCommit: () => void (commitFails = true),
    inTransaction: (name) => files.get(name)?.inTransaction === true,
    CapacitorSQLite: {},
    SQLiteConnection,
  };
}
