// The browser's SQLite: the official WebAssembly build in a module worker, stored in the origin's
// private file system through the SAH pool, so the cache survives reloads and browser restarts.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { toSqlValue, type SqlResult, type SqlRow, type SqlValue } from './index';

export type WorkerRequest =
  /** `setup`: statements run on the database right after it opens, before any later request. */
  | { id: number; kind: 'open'; fileName: string; setup?: string[] }
  | { id: number; kind: 'run'; connection: number; sql: string; params: SqlValue[] }
  | { id: number; kind: 'close'; connection: number };

export type WorkerAnswer =
  | { id: number; ok: true; kind: 'open'; connection: number; persistent: boolean; warning?: string; setupFailures?: SetupFailure[] }
  | { id: number; ok: true; kind: 'run'; result: SqlResult }
  | { id: number; ok: true; kind: 'close' }
  | { id: number; ok: false; error: string };

/** A setup statement that failed at open; the ones after it still ran. */
export interface SetupFailure {
  sql: string;
  error: string;
}

/** Opens databases by file name; `persistent` is false when data lives only as long as the worker. */
export interface WorkerEngine {
  persistent: boolean;
  warning?: string;
  open(fileName: string): Database;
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
  // The engine reports each failed step itself; the page already logs the failure it answers (a
  // duplicate key is an everyday one), so the engine's own line is detail only. So are the pool's
  // own lines about a claim that is tried again or given up with a warning of ours.
  sqlite3.config.warn = (...args: unknown[]) => log.debug?.(...args);
  sqlite3.config.error = (...args: unknown[]) => log.debug?.(...args);
  let last: unknown;
  for (let attempt = 0; attempt <= POOL_CLAIM_WAITS_MS.length; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_CLAIM);
      return { persistent: true, open: (fileName) => new pool.OpfsSAHPoolDb(`/${fileName}`) };
    } catch (reason) {
      last = reason;
      const next = POOL_CLAIM_WAITS_MS[attempt];
      if (next === undefined || !heldElsewhere(reason)) break;
      await wait(next);
    }
  }
  const warning = `SQLite: OPFS storage unavailable (${messageOf(last)}); the cache lives in memory for this run`;
  log.warn(warning);
  return { persistent: false, warning, open: () => new sqlite3.oo1.DB(':memory:', 'c') };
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

function readRequest(data: unknown): WorkerRequest | string {
  if (typeof data !== 'object' || data === null) return 'request is not an object';
  const { kind, connection, fileName, sql, params, setup } = data as Fields;
  const id = (data as Fields).id as number;
  if (kind === 'open' && typeof fileName === 'string') {
    if (!FILE_NAME.test(fileName)) return `unusable database file name: ${fileName}`;
    if (setup === undefined) return { id, kind, fileName };
    return Array.isArray(setup) && setup.every((one) => typeof one === 'string') ? { id, kind, fileName, setup } : 'setup must be a list of statements';
  }
  if (kind === 'run' && typeof connection === 'number' && typeof sql === 'string' && Array.isArray(params)) {
    return params.every(isSqlValue) ? { id, kind, connection, sql, params } : 'parameters must be text, finite numbers or null';
  }
  if (kind === 'close' && typeof connection === 'number') return { id, kind, connection };
  return `unknown request: ${String(kind)}`;
}

/**
 * Answers every request exactly once, with a result or an error text. Requests are handled one at a
 * time in arrival order; the engine may still be loading when the first arrives.
 */
export function createWorkerHandler(engine: Promise<WorkerEngine>): (data: unknown) => Promise<WorkerAnswer | undefined> {
  const connections = new Map<number, Database>();
  let nextConnection = 1;
  let tail: Promise<unknown> = Promise.resolve();
  // A failed start is answered to each open request, not raised on its own.
  engine.catch(() => undefined);

  const handle = async (request: WorkerRequest): Promise<WorkerAnswer> => {
    switch (request.kind) {
      case 'open': {
        const ready = await engine;
        const db = ready.open(request.fileName);
        const connection = nextConnection++;
        connections.set(connection, db);
        const setupFailures: SetupFailure[] = [];
        for (const sql of request.setup ?? []) {
          try {
            runStatement(db, sql, []);
          } catch (reason) {
            setupFailures.push({ sql, error: messageOf(reason) });
          }
        }
        return {
          id: request.id,
          ok: true,
          kind: 'open',
          connection,
          persistent: ready.persistent,
          ...(ready.warning === undefined ? {} : { warning: ready.warning }),
          ...(setupFailures.length === 0 ? {} : { setupFailures }),
        };
      }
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

// Inside a worker only: start loading at once, so the engine is warm by the time the app asks.
if (typeof (globalThis as Fields).WorkerGlobalScope === 'function' && typeof (globalThis as Fields).document === 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  const handle = createWorkerHandler(startEngine());
  scope.onmessage = (event) => {
    void handle(event.data).then((answer) => {
      if (answer) scope.postMessage(answer);
    });
  };
}
