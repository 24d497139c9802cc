/*
 * Checks the better-sqlite3 adapter against real databases, in memory except where a file has to
 * outlive its connection. Together the tests fix the result shape that callers rely on: rows with
 * no changes for a read, a change count with no rows for a plain write, and a rejection when a
 * statement fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeSqlite } from './node';

describe('Node SQLite', () => {
  it('answers rows of a read and the change count of a write', async () => {
    const db = await createNodeSqlite().open(':memory:');
    await expect(db.run('CREATE TABLE t (a text, n integer)', [])).resolves.toEqual({ rows: [], changes: 0 });
    await expect(db.run('INSERT INTO t VALUES (?, ?), (?, ?)', ['x', 1, 'y', null])).resolves.toEqual({ rows: [], changes: 2 });
    await expect(db.run('SELECT a, n FROM t WHERE a <> ? ORDER BY a', ['z'])).resolves.toEqual({
      rows: [{ a: 'x', n: 1 }, { a: 'y', n: null }],
      changes: 0,
    });
    // A write that matches no row is a success with 0 changes, not an error.
    await expect(db.run('UPDATE t SET n = ? WHERE a = ?', [5, 'nobody'])).resolves.toEqual({ rows: [], changes: 0 });
    await db.close();
  });

  it('reuses a statement with fresh parameters each time', async () => {
    const db = await createNodeSqlite().open(':memory:');
    await db.run('CREATE TABLE t (n integer)', []);
    for (let n = 0; n < 5; n += 1) await db.run('INSERT INTO t VALUES (?)', [n]);
    const sql = 'SELECT n FROM t WHERE n >= ? ORDER BY n';
    // The same text is served by the kept prepared statement, so the second run must bind 4
    // afresh: bounds 3 and 4 over 0 to 4 give two rows, then one.
    expect((await db.run(sql, [3])).rows).toEqual([{ n: 3 }, { n: 4 }]);
    expect((await db.run(sql, [4])).rows).toEqual([{ n: 4 }]);
  });

  it('rejects a bad statement with the database error', async () => {
    const db = await createNodeSqlite().open(':memory:');
    await expect(db.run('SELECT * FROM nowhere', [])).rejects.toThrow(/no such table: nowhere/);
    // Too few parameters also arrive as a rejection, because the throw happens inside the async
    // `run`.
    await expect(db.run('SELECT ?', [])).rejects.toThrow(/parameter/i);
  });

  it('answers a blob as null rather than a value the cache cannot hold', async () => {
    const db = await createNodeSqlite().open(':memory:');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it rounds to 2^53.
    await expect(db.run(`SELECT x'00ff' AS b, 9007199254740993 AS big`, [])).resolves.toMatchObject({ rows: [{ b: null, big: 9007199254740992 }] });
  });

  it('keeps a file database across connections', async () => {
    // A fresh directory per run keeps an earlier file from making CREATE TABLE fail; the `finally`
    // removes it even when an expectation throws.
    const dir = mkdtempSync(join(tmpdir(), 'sqlite-'));
    try {
      const file = join(dir, 'pelorant.db');
      const first = await createNodeSqlite().open(file);
      await first.run('CREATE TABLE t (a text)', []);
      await first.run('INSERT INTO t VALUES (?)', ['kept']);
      await first.close();
      const second = await createNodeSqlite().open(file);
      await expect(second.run('SELECT a FROM t', [])).resolves.toMatchObject({ rows: [{ a: 'kept' }] });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
