/*
 * Checks the two parts the resizer is built on: a cache bounded by bytes that drops the least
 * recently used entry, and gates that admit, queue or refuse. Entering a gate gives a promise of a
 * release function, or undefined at once when slots and queue are full. The tests hold those
 * releases and call them in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { ByteLru, Gate, Gates } from './resizeQueue';

const entry = (size: number) => ({ bytes: Buffer.alloc(size) });

describe('results kept up to a number of bytes', () => {
  it.each([
    ['keeps what fits', [['set', 'a', 40], ['set', 'b', 60]], ['a', 'b'], 100],
    ['lets the least recently set go first', [['set', 'a', 40], ['set', 'b', 40], ['set', 'c', 40]], ['b', 'c'], 80],
    ['counts a read as a use', [['set', 'a', 40], ['set', 'b', 40], ['get', 'a'], ['set', 'c', 40]], ['a', 'c'], 80],
    ['replaces a key in place', [['set', 'a', 40], ['set', 'a', 70]], ['a'], 70],
    ['never keeps one larger than the bound', [['set', 'a', 40], ['set', 'big', 101]], ['a'], 40],
    ['lets several go for one large', [['set', 'a', 30], ['set', 'b', 30], ['set', 'c', 30], ['set', 'd', 90]], ['d'], 90],
  ] as const)('%s', (_name, steps, kept, bytes) => {
    // With a bound of 100, three entries of 40 make 120, so one must go; reading "a" beforehand
    // makes "b" the one dropped.
    const lru = new ByteLru<{ bytes: Buffer }>(100);
    for (const [op, key, size] of steps) {
      if (op === 'set') lru.set(key, entry(size ?? 0));
      else lru.get(key);
    }
    expect(['a', 'b', 'c', 'd', 'big'].filter((key) => lru.get(key) !== undefined)).toEqual(kept);
    expect(lru.bytes).toBe(bytes);
  });
});

describe('a gate', () => {
  it('lets its slots in at once, queues the next in order, and refuses beyond its queue', async () => {
    const gate = new Gate(2, 2);
    const order: number[] = [];
    const releases = await Promise.all([gate.enter(), gate.enter()]);
    const waiting = [gate.enter(), gate.enter()].map((entered, i) => entered?.then((release) => (order.push(i), release)));
    expect(gate.enter()).toBeUndefined();
    releases[0]?.();
    // A second call of the same release must not free another slot. If it did, the second waiter
    // would also enter and the order below would be [0, 1].
    releases[0]?.();
    const third = await waiting[0];
    expect(order).toEqual([0]);
    releases[1]?.();
    (await waiting[1])?.();
    third?.();
    expect(order).toEqual([0, 1]);
    expect(gate.idle).toBe(true);
  });

  it('keeps a gate per key only while it is in use', async () => {
    // One slot and no queue, so a second entry under the same key is refused immediately while
    // another key gets its own gate.
    const gates = new Gates(1, 0);
    const first = await gates.enter('10.0.0.1');
    expect(gates.enter('10.0.0.1')).toBeUndefined();
    const other = await gates.enter('10.0.0.2');
    expect(gates.size).toBe(2);
    first?.();
    other?.();
    expect(gates.size).toBe(0);
    expect(gates.enter('10.0.0.1')).toBeDefined();
  });
});
