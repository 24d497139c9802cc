// The page's side of the SQLite worker: one message per request, each answer matched by its id.
import type { SqlitePlatform, SqliteConnection, SqlResult, SqlValue, VersionedSetup } from './index';
import { EARLY_CONNECTION, EARLY_OPEN_ID, type WorkerAnswer, type WorkerRequest } from './worker';

/** What the page needs of a worker; a MessagePort serves as well. */
export interface WorkerLink {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

type OpenAnswer = WorkerAnswer & { ok: true; kind: 'open' };
type Pending = { resolve(answer: WorkerAnswer & { ok: true }): void; reject(error: Error): void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

/**
 * Talks to a running worker; exported for tests, which link it to the worker's handler directly.
 * `earlyFileName`: the database the worker opens and sets up by itself as it starts; the first
 * `open` of that name takes it without a message, and its statements go out at once.
 */
export function connectWorkerSqlite(link: WorkerLink, log: Pick<Console, 'warn'> = console, earlyFileName?: string): SqlitePlatform {
  const pending = new Map<number, Pending>();
  let nextId = EARLY_OPEN_ID + 1;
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

  const awaitAnswer = (id: number): Promise<WorkerAnswer & { ok: true }> =>
    new Promise((resolve, reject) => {
      if (broken) reject(broken);
      else pending.set(id, { resolve, reject });
    });

  const request = (body: RequestBody): Promise<WorkerAnswer & { ok: true }> => {
    const id = nextId++;
    const answer = awaitAnswer(id);
    if (!broken) {
      try {
        link.postMessage({ ...body, id } as WorkerRequest);
      } catch (reason) {
        pending.get(id)?.reject(reason instanceof Error ? reason : new Error(String(reason)));
        pending.delete(id);
      }
    }
    return answer;
  };

  const opening = async (answer: Promise<WorkerAnswer & { ok: true }>): Promise<OpenAnswer> => {
    const opened = await answer;
    if (opened.kind !== 'open') throw new Error('SQLite worker answered out of turn');
    if (opened.warning !== undefined) log.warn(opened.warning);
    return opened;
  };
  const persistence = (opened: OpenAnswer) => ({ persistent: opened.persistent });

  function connectionOf(connection: number, setUp: Promise<{ persistent: boolean }> | undefined): SqliteConnection {
    return {
      // Requests leave in the order made and the worker answers them one by one in arrival order.
      inOrder: true,
      ...(setUp ? { setUp } : {}),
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

  let early = earlyFileName === undefined ? undefined : opening(awaitAnswer(EARLY_OPEN_ID)).then(persistence);
  // A failed early open is answered to whoever opens that name.
  early?.catch(() => undefined);

  return {
    async open(fileName, setup?: VersionedSetup) {
      if (early && fileName === earlyFileName) {
        const setUp = early;
        early = undefined;
        return connectionOf(EARLY_CONNECTION, setUp);
      }
      const opened = await opening(request(setup ? { kind: 'open', fileName, setup } : { kind: 'open', fileName }));
      return connectionOf(opened.connection, setup ? Promise.resolve(persistence(opened)) : undefined);
    },
  };
}

const unavailable = (error: Error): SqlitePlatform => ({ open: () => Promise.reject(error) });

/**
 * Starts the worker now, so that loading the WebAssembly, claiming the storage pool and (for the
 * database the worker opens by itself, `earlyFileName`) opening and setting up the file overlap
 * the app's own start; call it first thing at boot. `start` makes the worker (bundlers find the
 * worker's script only in a `new Worker(new URL(...))` of the caller's own).
 */
export function startWebSqlite(start: () => Worker, earlyFileName?: string): SqlitePlatform {
  try {
    return connectWorkerSqlite(start(), console, earlyFileName);
  } catch (reason) {
    return unavailable(new Error(`SQLite worker could not start: ${reason instanceof Error ? reason.message : String(reason)}`));
  }
}
