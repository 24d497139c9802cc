import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';

// The native bridge is the edge of the machine: stand in for it with a real SQLite behind the plugin's shape.
const bridge = vi.hoisted(() => ({ files: new Map<string, unknown>(), calls: [] as string[], open: new Set<string>() }));

vi.mock('@capacitor-community/sqlite', () => {
  class FakeDbConnection {
    constructor(private readonly name: string, private readonly db: Database.Database) {}
    async open() { bridge.calls.push(`open ${this.name}`); }
    async close() { bridge.calls.push(`close ${this.name}`); }
    async query(sql: string, values: unknown[]) {
      bridge.calls.push(`query ${sql}`);
      return { values: this.db.prepare(sql).all(...values) };
    }
    async run(sql: string, values: unknown[], transaction: boolean) {
      bridge.calls.push(`run ${sql} transaction=${String(transaction)}`);
      return { changes: { changes: this.db.prepare(sql).run(...values).changes } };
    }
  }
  const dbFor = (name: string) => {
    if (!bridge.files.has(name)) bridge.files.set(name, new Database(':memory:'));
    return new FakeDbConnection(name, bridge.files.get(name) as Database.Database);
  };
  return {
    CapacitorSQLite: {},
    SQLiteConnection: class {
      async checkConnectionsConsistency() { return { result: true }; }
      async isConnection(name: string) { return { result: bridge.open.has(name) }; }
      async retrieveConnection(name: string) { bridge.calls.push(`retrieve ${name}`); return dbFor(name); }
      async createConnection(name: string, encrypted: boolean, mode: string) {
        bridge.calls.push(`create ${name} encrypted=${String(encrypted)} ${mode}`);
        bridge.open.add(name);
        return dbFor(name);
      }
      async closeConnection(name: string) { bridge.open.delete(name); }
    },
  };
});

const { createNativeSqlite } = await import('./native');

describe('native SQLite', () => {
  it('opens the file unencrypted under the plugin name, sends reads to query and writes to run', async () => {
    const db = await createNativeSqlite().open('pelorant.db');
    await db.run('CREATE TABLE t (a text)', []);
    await expect(db.run('INSERT INTO t VALUES (?), (?)', ['x', 'y'])).resolves.toEqual({ rows: [], changes: 2 });
    await expect(db.run('  select a from t where a = ?', ['y'])).resolves.toEqual({ rows: [{ a: 'y' }], changes: 0 });
    expect(bridge.calls).toEqual([
      'create pelorant encrypted=false no-encryption',
      'open pelorant',
      'run CREATE TABLE t (a text) transaction=false',
      'run INSERT INTO t VALUES (?), (?) transaction=false',
      'query   select a from t where a = ?',
    ]);
  });

  it('takes up a connection the native side still holds (the one opened above)', async () => {
    bridge.calls.length = 0;
    const db = await createNativeSqlite().open('pelorant.db');
    await expect(db.run('SELECT count(*) AS n FROM t', [])).resolves.toEqual({ rows: [{ n: 2 }], changes: 0 });
    expect(bridge.calls[0]).toBe('retrieve pelorant');
  });
});
