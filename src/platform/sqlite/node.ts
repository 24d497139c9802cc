// SQLite in Node through better-sqlite3: the engine of unit tests and benchmarks (":memory:" or a file path).
import Database from 'better-sqlite3';
import { toSqlValue, type SqlitePlatform, type SqliteConnection, type SqlResult, type SqlRow } from './index';

/** Prepared statements kept per connection; the cache's statements come from a small fixed set. */
const STATEMENT_CACHE_SIZE = 64;

/** The connection also hands out its engine so benchmarks can compare against raw statements. */
export interface NodeSqliteConnection extends SqliteConnection {
  readonly database: Database.Database;
}

export interface NodeSqlitePlatform extends SqlitePlatform {
  open(fileName: string): Promise<NodeSqliteConnection>;
}

export function createNodeSqlite(): NodeSqlitePlatform {
  return {
    async open(fileName) {
      return openNodeConnection(new Database(fileName));
    },
  };
}

function openNodeConnection(database: Database.Database): NodeSqliteConnection {
  const statements = new Map<string, Database.Statement>();

  const prepare = (sql: string): Database.Statement => {
    const known = statements.get(sql);
    if (known) return known;
    const statement = database.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next();
      if (!oldest.done) statements.delete(oldest.value);
    }
    statements.set(sql, statement);
    return statement;
  };

  let changesOf: Database.Statement | undefined;
  // What the last write changed; asked only after a write that answered rows (RETURNING).
  const lastChanges = (): number => {
    changesOf ??= database.prepare('SELECT changes() AS n');
    return (changesOf.get() as { n: number }).n;
  };

  return {
    database,
    async run(sql, params): Promise<SqlResult> {
      const statement = prepare(sql);
      if (statement.reader) {
        const rows = statement.all(...params) as Array<Record<string, unknown>>;
        return { rows: rows.map(toSqlRow), changes: statement.readonly ? 0 : lastChanges() };
      }
      return { rows: [], changes: statement.run(...params).changes };
    },
    async close() {
      statements.clear();
      database.close();
    },
  };
}

// Rows are fresh objects of the engine's; only values of another kind (blobs, big integers) change.
function toSqlRow(row: Record<string, unknown>): SqlRow {
  for (const column in row) {
    const value = row[column];
    if (typeof value !== 'string' && typeof value !== 'number' && value !== null) row[column] = toSqlValue(value);
  }
  return row as SqlRow;
}

