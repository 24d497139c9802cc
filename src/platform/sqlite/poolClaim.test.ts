/*
 * Tests how `startEngine` claims the browser's file pool, retries while it is held, falls back to
 * memory and makes room in it. The mocked engine module reads the hoisted `pool` object, which
 * `start` resets and configures before each engine start. The tests then compare the recorded
 * waits, warnings, claim count and capacity with the constants exported by the worker.
 */
import { describe, expect, it, vi } from 'vitest';

// The engine's pool as a stand-in: its files are held by the page going away for a number of claims.
const pool = vi.hoisted(() => ({ heldFor: 0, claims: 0, failure: 'held' as 'held' | 'missing', capacity: 6, files: 0, quotaFull: false }));

vi.mock('@sqlite.org/sqlite-wasm', () => ({
  default: async () => ({
    config: {},
    oo1: { DB: class {} },
    async installOpfsSAHPoolVfs() {
      pool.claims += 1;
      // Checked before the held case and thrown with the plain name `Error`, so it differs from a
      // held file by both name and message.
      if (pool.failure === 'missing') throw new Error('Missing required OPFS APIs.');
      // With `heldFor` at 3, claims 1 to 3 throw and the fourth succeeds, which makes three waits.
      if (pool.claims <= pool.heldFor) {
        const error = new Error('Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.');
        error.name = 'NoModificationAllowedError';
        throw error;
      }
      return {
        OpfsSAHPoolDb: class {},
        getCapacity: () => pool.capacity,
        getFileCount: () => pool.files,
        // Capacity can grow but not shrink: asking for less than the present size leaves it
        // unchanged.
        async reserveMinimumCapacity(min: number) {
          if (pool.quotaFull) throw new DOMException('The operation failed because it would exceed quota', 'QuotaExceededError');
          pool.capacity = Math.max(pool.capacity, min);
          return pool.capacity;
        },
      };
    },
  }),
}));

const { POOL_CLAIM_WAITS_MS, POOL_MIN_CAPACITY, POOL_SPARE, startEngine } = await import('./worker');

function start(heldFor: number, failure: 'held' | 'missing' = 'held', slots: Partial<Pick<typeof pool, 'capacity' | 'files' | 'quotaFull'>> = {}) {
  // `slots` is spread last so a case can override the defaults. The reset must come before
  // `startEngine`, whose claims read this shared object.
  Object.assign(pool, { heldFor, claims: 0, failure, capacity: 6, files: 0, quotaFull: false, ...slots });
  const waits: number[] = [];
  const warnings: unknown[] = [];
  // The injected wait notes the delay and resolves at once, so the retry schedule is checked
  // without real time passing.
  const engine = startEngine({ log: { warn: (...args: unknown[]) => warnings.push(args) }, wait: async (ms) => void waits.push(ms) });
  return { engine, waits, warnings };
}

describe('claiming the storage pool', () => {
  it('files still held by the page going away: claimed again after short waits', async () => {
    const { engine, waits, warnings } = start(3);
    await expect(engine).resolves.toMatchObject({ persistent: true });
    expect(waits).toEqual(POOL_CLAIM_WAITS_MS.slice(0, 3));
    expect(warnings).toEqual([]);
  });

  it('files held for good (another tab): memory for this run, with one warning, after the last wait', async () => {
    const { engine, waits, warnings } = start(99);
    await expect(engine).resolves.toMatchObject({ persistent: false });
    expect(waits).toEqual([...POOL_CLAIM_WAITS_MS]);
    // One claim at the start and one after each wait, hence one more claim than there are waits.
    expect(pool.claims).toBe(POOL_CLAIM_WAITS_MS.length + 1);
    expect(warnings).toHaveLength(1);
  });

  it('no storage at all: memory at once, no waiting', async () => {
    const { engine, waits } = start(0, 'missing');
    await expect(engine).resolves.toMatchObject({ persistent: false });
    expect(waits).toEqual([]);
  });
});

describe('the storage pool has room for the database and its journal', () => {
  // The expected size is the minimum capacity or the files held plus the spare, as each case
  // needs. A full pool of 6 files, for example, must end at 6 + `POOL_SPARE`.
  it.each([
    ['a pool left with one slot by a page closed while it was made, the database in it', { capacity: 1, files: 1 }, POOL_MIN_CAPACITY],
    ['a new pool', { capacity: 6, files: 0 }, POOL_MIN_CAPACITY],
    ['a pool whose files fill its default size', { capacity: 6, files: 6 }, 6 + POOL_SPARE],
    ['a pool holding more files', { capacity: 9, files: 8 }, 8 + POOL_SPARE],
  ])('%s is topped up', async (_case, slots, capacity) => {
    const { engine } = start(0, 'held', slots);
    await expect(engine).resolves.toMatchObject({ persistent: true });
    expect(pool.capacity).toBe(capacity);
    // Free slots are what counts, not total size: the database and its journal may each need one.
    expect(pool.capacity - pool.files).toBeGreaterThanOrEqual(2);
  });

  it('a full storage quota that stops it growing leaves the pool as it is, with a warning; opening the file tells the rest', async () => {
    const { engine, warnings } = start(0, 'held', { capacity: 1, files: 1, quotaFull: true });
    // Failing to grow is no reason to give up the pool: the engine stays persistent and the quota
    // error appears in the warning.
    await expect(engine).resolves.toMatchObject({ persistent: true });
    expect(String(warnings[0])).toMatch(/could not grow.*quota/);
  });
});
