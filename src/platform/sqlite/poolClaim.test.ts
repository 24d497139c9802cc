import { describe, expect, it, vi } from 'vitest';

// The engine's pool as a stand-in: its files are held by the page going away for a number of claims.
const pool = vi.hoisted(() => ({ heldFor: 0, claims: 0, failure: 'held' as 'held' | 'missing' }));

vi.mock('@sqlite.org/sqlite-wasm', () => ({
  default: async () => ({
    config: {},
    oo1: { DB: class {} },
    async installOpfsSAHPoolVfs() {
      pool.claims += 1;
      if (pool.failure === 'missing') throw new Error('Missing required OPFS APIs.');
      if (pool.claims <= pool.heldFor) {
        const error = new Error('Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.');
        error.name = 'NoModificationAllowedError';
        throw error;
      }
      return { OpfsSAHPoolDb: class {} };
    },
  }),
}));

const { POOL_CLAIM_WAITS_MS, startEngine } = await import('./worker');

function start(heldFor: number, failure: 'held' | 'missing' = 'held') {
  Object.assign(pool, { heldFor, claims: 0, failure });
  const waits: number[] = [];
  const warnings: unknown[] = [];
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
    expect(pool.claims).toBe(POOL_CLAIM_WAITS_MS.length + 1);
    expect(warnings).toHaveLength(1);
  });

  it('no storage at all: memory at once, no waiting', async () => {
    const { engine, waits } = start(0, 'missing');
    await expect(engine).resolves.toMatchObject({ persistent: false });
    expect(waits).toEqual([]);
  });
});
