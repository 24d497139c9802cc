// The page's side of the SQLite worker: one message per request, each answer matched by its id.
import type { SqlitePlatform, SqliteConnection, SqlResult, SqlValue } from './index';
import type { WorkerAnswer, WorkerRequest } from './worker';

/** What the page needs of a worker; a MessagePort serves as well. */
export interface WorkerLink {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

type Pending = { resolve(answer: WorkerAnswer & { ok: true }): void; reject(error: Error): void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

/** A database the worker is asked to open the moment it starts, before the app asks for it. */
export interface EarlyOpen {
  fileName: string;
  /** Run right after opening, in order; a failing one is logged and the rest still run. */
  setup: readonly string[];
}

/**
 * Talks to a running worker; exported for tests, which link it to the worker's handler directly.
 * With `early`, the file is asked for at once and the first `open` of that name takes the answer.
 */
export function connectWorkerSqlite(link: WorkerLink, log: Pick<Console, 'warn'> = console, early?: EarlyOpen): SqlitePlatform {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  const failAll = (error: Error): void => {
    broken = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  link.addEventListener('message', (event) => {
    const answer = event.data as WorkerAnswer | null;
    const waiting = typeof answer?.id === 'number' ? pending.get(answer.id) : undefined;
    if (!answer || !waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer);
    else waiting.reject(new Error(typeof answer.error === 'string' ? answer.error : 'SQLite worker failed'));
  });
  // A worker that fails to load or dies answers nothing more: settle what waits and what comes.
  link.addEventListener('error', (event) => {
    const detail = (event as ErrorEvent).message;
    failAll(new Error(`SQLite worker stopped${detail ? `: ${detail}` : ''}`));
  });
  link.addEventListener('messageerror', () => log.warn('SQLite worker sent an unreadable answer'));

  const request = (body: RequestBody): Promise<WorkerAnswer & { ok: true }> =>
    new Promise((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        link.postMessage({ ...body, id } as WorkerRequest);
      } catch (reason) {
        pending.delete(id);
        reject(reason instanceof Error ? reason : new Error(String(reason)));
      }
    });

  async function openConnection(fileName: string, setup?: readonly string[]): Promise<SqliteConnection> {
    const answer = await request(setup ? { kind: 'open', fileName, setup: [...setup] } : { kind: 'open', fileName });
    if (answer.kind !== 'open') throw new Error('SQLite worker answered out of turn');
    if (answer.warning !== undefined) log.warn(answer.warning);
    for (const failure of answer.setupFailures ?? []) log.warn('SQLite: statement run at open failed:', failure.error, '|', failure.sql);
    const { connection } = answer;
    return {
      // Requests leave in the order made and the worker answers them one by one in arrival order.
      inOrder: true,
      async run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
        const ran = await request({ kind: 'run', connection, sql, params: [...params] });
        if (ran.kind !== 'run') throw new Error('SQLite worker answered out of turn');
        return ran.result;
      },
      async close() {
        await request({ kind: 'close', connection });
      },
    };
  }

  let opened = early ? { fileName: early.fileName, connection: openConnection(early.fileName, early.setup) } : undefined;
  // A failed early open is answered to whoever opens that name.
  opened?.connection.catch(() => undefined);

  return {
    open(fileName) {
      if (opened?.fileName !== fileName) return openConnection(fileName);
      const { connection } = opened;
      opened = undefined;
      return connection;
    },
  };
}

const unavailable = (error: Error): SqlitePlatform => ({ open: () => Promise.reject(error) });

/**
 * Starts the worker now, so that loading the WebAssembly and claiming the storage pool overlap the
 * app's own start; call it first thing at boot. With `early`, opening that file and its setup
 * overlap it too.
 */
export function startWebSqlite(early?: EarlyOpen): SqlitePlatform {
  try {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    return connectWorkerSqlite(worker, console, early);
  } catch (reason) {
    return unavailable(new Error(`SQLite worker could not start: ${reason instanceof Error ? reason.message : String(reason)}`));
  }
}
