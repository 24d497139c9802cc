import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePluginDouble } from './pluginDouble';

// The native bridge is the edge of the machine: a real SQLite stands behind the plugin's shape.
const bridge = vi.hoisted(() => ({ plugin: undefined as SqlitePluginDouble | undefined }));

vi.mock('@capacitor-community/sqlite', async () => {
  const { createSqlitePluginDouble } = await import('./pluginDouble');
  return {
    get CapacitorSQLite() {
      return bridge.plugin?.CapacitorSQLite;
    },
    get SQLiteConnection() {
      return bridge.plugin?.SQLiteConnection;
    },
    createSqlitePluginDouble,
  };
});

const { createNativeSqlite } = await import('./native');
const { createSqlitePluginDouble } = await import('./pluginDouble');

describe('native SQLite', () => {
  beforeEach(() => {
    bridge.plugin = createSqlitePluginDouble();
  });
  const calls = () => bridge.plugin?.calls ?? [];

  it('opens the file unencrypted under the plugin name; reads and RETURNING go to query, writes to run', async () => {
    const db = await createNativeSqlite().open('pelorant.db');
    await db.run('CREATE TABLE t (a text)', []);
    await expect(db.run('INSERT INTO t VALUES (?), (?)', ['x', 'y'])).resolves.toEqual({ rows: [], changes: 2 });
    await expect(db.run('  select a from t where a = ?', ['y'])).resolves.toEqual({ rows: [{ a: 'y' }], changes: 0 });
    await expect(db.run('INSERT INTO t VALUES (?) RETURNING a', ['z'])).resolves.toEqual({ rows: [{ a: 'z' }], changes: 1 });
    expect(calls()).toEqual([
      'create pelorant encrypted=false no-encryption',
      'open pelorant',
      'run CREATE TABLE t (a text) transaction=false',
      'run INSERT INTO t VALUES (?), (?) transaction=false',
      'query   select a from t where a = ?',
      'query INSERT INTO t VALUES (?) RETURNING a',
    ]);
  });

  it('takes up a connection the native side still holds after a reload of the page', async () => {
    const first = await createNativeSqlite().open('pelorant.db');
    await first.run('CREATE TABLE t (a text)', []);
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    calls().length = 0;
    const again = await createNativeSqlite().open('pelorant.db');
    await expect(again.run('SELECT count(*) AS n FROM t', [])).resolves.toEqual({ rows: [{ n: 1 }], changes: 0 });
    expect(calls()[0]).toBe('retrieve pelorant');
  });
});
