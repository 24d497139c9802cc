// The browser's SQLite: the official WebAssembly build in a module worker, stored in the origin's
// private file system through the SAH pool, so the cache survives reloads and browser restarts.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { runVersionedSetup, toSqlValue, type SqlResult, type SqlRow, type SqlValue, type VersionedSetup } from './index';

export type WorkerRequest =
  /** `setup`: run on the database right after it opens (see runVersionedSetup), before any later request. */
  | { id: number; kind: 'open'; fileName: string; setup?: VersionedSetup }
  | { id: number; kind: 'run'; connection: number; sql: string; params: SqlValue[] }
  | { id: number; kind: 'close'; connection: number };

export type WorkerAnswer =
  | { id: number; ok: true; kind: 'open'; connection: number; persistent: boolean; warning?: string }
  | { id: number; ok: true; kind: 'run'; result: SqlResult }
  | { id: number; ok: true; kind: 'close' }
  | { id: number; ok: false; error: string };

/** A database the worker opens and sets up by itself the moment it starts, before any message. */
export interface EarlyOpen {
  fileName: string;
  setup: VersionedSetup;
}

/** The answer to the early open carries this id; the page may send statements on its connection at once. */
export const EARLY_OPEN_ID = 0;
export const EARLY_CONNECTION = 0;

/** Opens databases by file name; `persistent` is false when data lives only as long as the worker. */
export interface WorkerEngine {
  persistent: boolean;
  warning?: string;
  open(fileName: string): Database;
  /** A database in memory: where the cache goes when its file cannot be used. */
  openMemory(): Database;
}

const POOL_NAME = 'pelorant-sahpool';
// Only plain file names reach the pool: no directories, nothing that reads as a URI.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

const messageOf = (reason: unknown): string => (reason instanceof Error ? reason.message : String(reason));

/**
 * How long a claim of the pool is tried again while its files are held: the page this one replaces
 * (a reload, a new address in the same tab) lets go of them a moment after the new one starts.
 */
export const POOL_CLAIM_WAITS_MS = [50, 100, 200, 400, 800, 1600] as const;

/**
 * The pool holds a fixed number of files and adds to them only when it has none at all, one file
 * after the other: a page closed while the first one added them (a quick reload) leaves a pool
 * too small for the database and its journal, for good. Each start tops it up to this many, and
 * to this many more than it holds (a database, its journal and one spare).
 */
export const POOL_MIN_CAPACITY = 6;
export const POOL_SPARE = 3;

/** The pool's files are held by another page (the one going away, or another tab). */
const heldElsewhere = (reason: unknown): boolean =>
  (reason instanceof Error || (typeof reason === 'object' && reason !== null)) &&
  /NoModificationAllowed|Access Handles cannot be created|InvalidStateError/i.test(`${(reason as Error).name} ${(reason as Error).message}`);

// Keep the pool's files when a claim fails (another tab holds them), and let a failed claim be made
// again (an option the build supports but its types do not name).
const POOL_CLAIM = { name: POOL_NAME, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as { name: string; preserveOnInitFailure: boolean };

export interface EngineOptions {
  log?: Pick<Console, 'warn'> & Partial<Pick<Console, 'debug'>>;
  /** Waits before a claim is tried again; tests pass a fake. */
  wait?: (ms: number) => Promise<void>;
}

/** Loads the WebAssembly and claims the pool at once; falls back to memory when OPFS is not to be had. */
export async function startEngine(options: EngineOptions = {}): Promise<WorkerEngine> {
  const log = options.log ?? console;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Imported here, not at the top: the browser passes the page's messages on to a worker only once
  // the page has taken note that the worker's own script has run, which takes a free moment of the
  // page's main thread. With the engine in the worker's own script that moment came only after the
  // first screen was built; a small script has run in time for an earlier one, so the cache's open
  // reaches the worker while the engine is still loading.
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  const openMemory = () => new sqlite3.oo1.DB(':memory:', 'c');
  // The engine reports each failed step itself; the page already logs the failure it answers (a
  // duplicate key is an everyday one), so the engine's own line is detail only. So are the pool's
  // own lines about a claim that is tried again or given up with a warning of ours.
  sqlite3.config.warn = (...args: unknown[]) => log.debug?.(...args);
  sqlite3.config.error = (...args: unknown[]) => log.debug?.(...args);
  let last: unknown;
  for (let attempt = 0; attempt <= POOL_CLAIM_WAITS_MS.length; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_CLAIM);
      try {
        await pool.reserveMinimumCapacity(Math.max(POOL_MIN_CAPACITY, Number(pool.getFileCount()) + POOL_SPARE));
      } catch (reason) {
        // A full storage quota: what the pool has may still do; opening the file tells.
        log.warn(`SQLite: the storage pool could not grow (${messageOf(reason)})`);
      }
      return { persistent: true, open: (fileName) => new pool.OpfsSAHPoolDb(`/${fileName}`), openMemory };
    } catch (reason) {
      last = reason;
      const next = POOL_CLAIM_WAITS_MS[attempt];
      if (next === undefined || !heldElsewhere(reason)) break;
      await wait(next);
    }
  }
  const warning = `SQLite: OPFS storage unavailable (${messageOf(last)}); the cache lives in memory for this run`;
  log.warn(warning);
  return { persistent: false, warning, open: openMemory, openMemory };
}

function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlResult {
  const statement = db.prepare(sql);
  try {
    // Unbound parameters would silently be NULL here; the other engines refuse them, and so do we.
    if (statement.parameterCount !== params.length) {
      throw new Error(`statement takes ${statement.parameterCount} parameter values, ${params.length} given`);
    }
    if (params.length > 0) statement.bind(params);
    // A statement with result columns may still write (RETURNING): count what it changed itself.
    const answersRows = statement.columnCount > 0;
    const before = answersRows ? Number(db.changes(true)) : 0;
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const row: SqlRow = {};
      for (const [column, value] of Object.entries(statement.get({}))) row[column] = toSqlValue(value);
      rows.push(row);
    }
    return { rows, changes: answersRows ? Number(db.changes(true)) - before : Number(db.changes()) };
  } finally {
    statement.finalize();
  }
}

const isSqlValue = (value: unknown): value is SqlValue =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

type Fields = Record<string, unknown>;

const isStatements = (value: unknown): value is string[] => Array.isArray(value) && value.every((one) => typeof one === 'string');
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? value : {}) as Fields;
const isOptional = (value: unknown): boolean => isStatements(fieldsOf(value).statements) && isStatements(fieldsOf(value).otherwise);

const isSetup = (value: unknown): value is VersionedSetup => {
  const { version, statements, optional } = fieldsOf(value);
  return typeof version === 'number' && isStatements(statements) && (optional === undefined || (Array.isArray(optional) && optional.every(isOptional)));
};

function readRequest(data: unknown): WorkerRequest | string {
  if (typeof data !== 'object' || data === null) return 'request is not an object';
  const { kind, connection, fileName, sql, params, setup } = data as Fields;
  const id = (data as Fields).id as number;
  if (kind === 'open' && typeof fileName === 'string') {
    if (!FILE_NAME.test(fileName)) return `unusable database file name: ${fileName}`;
    if (setup === undefined) return { id, kind, fileName };
    return isSetup(setup) ? { id, kind, fileName, setup } : 'setup must be a version and a list of statements';
  }
  if (kind === 'run' && typeof connection === 'number' && typeof sql === 'string' && Array.isArray(params)) {
    return params.every(isSqlValue) ? { id, kind, connection, sql, params } : 'parameters must be text, finite numbers or null';
  }
  if (kind === 'close' && typeof connection === 'number') return { id, kind, connection };
  return `unknown request: ${String(kind)}`;
}

const closeQuietly = (db: Database | undefined): void => {
  try {
    db?.close();
  } catch {
    // Nothing of it is used again.
  }
};

/**
 * Opens the file and runs its setup. A file that cannot be opened or set up (the pool full, the
 * quota used up, a damaged file) is never used half set up: the database moves to memory for this
 * run, and the answer says that nothing is kept.
 */
async function openDatabase(ready: WorkerEngine, fileName: string, setup: VersionedSetup | undefined) {
  let db: Database | undefined;
  try {
    db = ready.open(fileName);
    if (setup) await runVersionedSetup((sql) => runStatement(db as Database, sql, []), setup);
    return { db, persistent: ready.persistent, warning: ready.warning };
  } catch (reason) {
    closeQuietly(db);
    if (!setup || !ready.persistent) throw reason;
    const memory = ready.openMemory();
    try {
      await runVersionedSetup((sql) => runStatement(memory, sql, []), setup);
    } catch (again) {
      closeQuietly(memory);
      throw again;
    }
    return { db: memory, persistent: false, warning: `SQLite: the cache file could not be opened and set up (${messageOf(reason)}); the cache lives in memory for this run` };
  }
}

export interface EarlyOpenWithAnswer extends EarlyOpen {
  /** Takes the early open's answer (id EARLY_OPEN_ID), sent without being asked. */
  answer(answer: WorkerAnswer): void;
}

/**
 * Answers every request exactly once, with a result or an error text. Requests are handled one at a
 * time in arrival order; the engine may still be loading when the first arrives. An early open is
 * handled before any request, on connection EARLY_CONNECTION.
 */
export function createWorkerHandler(engine: Promise<WorkerEngine>, early?: EarlyOpenWithAnswer): (data: unknown) => Promise<WorkerAnswer | undefined> {
  const connections = new Map<number, Database>();
  let nextConnection = EARLY_CONNECTION + 1;
  let tail: Promise<unknown> = Promise.resolve();
  // A failed start is answered to each open request, not raised on its own.
  engine.catch(() => undefined);

  const opened = async (id: number, connection: number, fileName: string, setup: VersionedSetup | undefined): Promise<WorkerAnswer> => {
    const { db, persistent, warning } = await openDatabase(await engine, fileName, setup);
    connections.set(connection, db);
    return { id, ok: true, kind: 'open', connection, persistent, ...(warning === undefined ? {} : { warning }) };
  };

  const handle = async (request: WorkerRequest): Promise<WorkerAnswer> => {
    switch (request.kind) {
      case 'open':
        return opened(request.id, nextConnection++, request.fileName, request.setup);
      case 'run': {
        const db = connections.get(request.connection);
        if (!db) throw new Error('database is not open');
        return { id: request.id, ok: true, kind: 'run', result: runStatement(db, request.sql, request.params) };
      }
      case 'close': {
        connections.get(request.connection)?.close();
        connections.delete(request.connection);
        return { id: request.id, ok: true, kind: 'close' };
      }
    }
  };

  if (early) {
    const answer = (FILE_NAME.test(early.fileName) && isSetup(early.setup)
      ? opened(EARLY_OPEN_ID, EARLY_CONNECTION, early.fileName, early.setup)
      : Promise.reject(new Error(`unusable early open of ${early.fileName}`))
    ).catch((reason: unknown): WorkerAnswer => ({ id: EARLY_OPEN_ID, ok: false, error: messageOf(reason) }));
    tail = answer.then(early.answer).catch(() => undefined);
  }

  return (data) => {
    const id = typeof data === 'object' && data !== null ? (data as Fields).id : undefined;
    // Without an id there is nobody to answer.
    if (typeof id !== 'number') return Promise.resolve(undefined);
    const answer = tail.then(async (): Promise<WorkerAnswer> => {
      const request = readRequest(data);
      if (typeof request === 'string') return { id, ok: false, error: request };
      try {
        return await handle(request);
      } catch (reason) {
        return { id, ok: false, error: messageOf(reason) };
      }
    });
    tail = answer;
    return answer;
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

/**
 * Serves the page from inside a worker: the engine starts loading at once, and with `early` the
 * database is opened and set up at once too, without waiting for a message from a page that may
 * be busy building its first screen.
 */
export function serveSqlite(early?: EarlyOpen): void {
  const scope = globalThis as unknown as WorkerScope;
  const handle = createWorkerHandler(startEngine(), early && { ...early, answer: (answer) => scope.postMessage(answer) });
  scope.onmessage = (event) => {
    void handle(event.data).then((answer) => {
      if (answer) scope.postMessage(answer);
    });
  };
}
