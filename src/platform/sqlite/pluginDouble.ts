// A stand-in for @capacitor-community/sqlite's JavaScript side, backed by a real SQLite
// (better-sqlite3), for tests that mock the plugin module. Like the plugin, `query` answers rows and
// `run` answers a change count only: a statement that returns rows refuses `run` here, so an
// adapter that sends one there fails its tests.
import Database from 'better-sqlite3';

export interface SqlitePluginDouble {
  /** Every call the adapter made, as a short line. */
  calls: string[];
  CapacitorSQLite: object;
  SQLiteConnection: new (plugin: object) => object;
}

export function createSqlitePluginDouble(): SqlitePluginDouble {
  const files = new Map<string, Database.Database>();
  const open = new Set<string>();
  const calls: string[] = [];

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
      return { changes: { changes: this.db.prepare(sql).run(...values).changes } };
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

  return { calls, CapacitorSQLite: {}, SQLiteConnection };
}
