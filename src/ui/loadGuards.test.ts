/*
 * Exercises the two load guards without real loads: turns are compared as they advance, and single
 * loads run on promises the tests settle by hand. That lets a test hold one load open while it
 * calls `run` or `forget` again.
 */
import { describe, expect, it } from 'vitest';
import { createTurns, oneAtATime } from './loadGuards';

/** A load settled from outside. */
function later(): { promise: Promise<void>; settle: () => void } {
  // The promise constructor runs its callback at once, so `settle` is assigned before it is
  // returned.
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

describe('latest answer wins', () => {
  it('a new turn makes the answers of every earlier one stale, and only those', () => {
    const turns = createTurns();
    const first = turns.now();
    expect(turns.isLatest(first)).toBe(true);
    const second = turns.next();
    expect([turns.isLatest(first), turns.isLatest(second)]).toEqual([false, true]);
    // Asking for the turn starts none.
    expect(turns.now()).toBe(second);
    expect(turns.isLatest(second)).toBe(true);
    turns.next();
    expect(turns.isLatest(second)).toBe(false);
  });

  it('keeps turns apart per guard', () => {
    const one = createTurns();
    const other = createTurns();
    other.next();
    expect(one.isLatest(one.now())).toBe(true);
    // Each guard counts for itself: `other` is at 1 while `one` is still at 0.
    expect(one.now()).not.toBe(other.now());
  });
});

describe('one load at a time', () => {
  it('a call while a load runs answers that load; once it has ended the next call starts one', async () => {
    const loads: Array<ReturnType<typeof later>> = [];
    const single = oneAtATime(() => {
      const load = later();
      loads.push(load);
      return load.promise;
    });
    const first = single.run();
    // The very same promise is expected, not merely an equal one.
    expect(single.run()).toBe(first);
    expect(loads).toHaveLength(1);
    loads[0]?.settle();
    // `first` settles only after its `finally` step has freed the slot, so the next `run` starts a
    // load.
    await first;
    void single.run();
    expect(loads).toHaveLength(2);
  });

  it('a failed load lets the next call start afresh, and its caller sees the failure', async () => {
    let calls = 0;
    const single = oneAtATime(async () => {
      calls += 1;
      if (calls === 1) throw new Error('no answer');
    });
    // The `finally` step frees the slot but passes the rejection on to the caller.
    await expect(single.run()).rejects.toThrow('no answer');
    await single.run();
    expect(calls).toBe(2);
  });

  it('after forget the next call starts its own load, and the old one ending releases nothing of it', async () => {
    const loads: Array<ReturnType<typeof later>> = [];
    const single = oneAtATime(() => {
      const load = later();
      loads.push(load);
      return load.promise;
    });
    void single.run();
    single.forget();
    const second = single.run();
    expect(loads).toHaveLength(2);
    loads[0]?.settle();
    await loads[0]?.promise;
    // The old load's `finally` callback runs as a microtask. It must have had its turn, or the
    // check below would not show that it leaves the second load's slot alone.
    await Promise.resolve();
    // The second load still runs: a call now waits for it rather than start a third.
    expect(single.run()).toBe(second);
    expect(loads).toHaveLength(2);
  });
});
