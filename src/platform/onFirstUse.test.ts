import { describe, expect, it } from 'vitest';
import { loadOnce } from './onFirstUse';

describe('code loaded on first use', () => {
  it('loads once, however many calls come before and after it answers', async () => {
    let loads = 0;
    const facility = loadOnce(async () => ({ id: (loads += 1) }));
    const [first, second] = await Promise.all([facility(), facility()]);
    const third = await facility();
    expect(loads).toBe(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
  });

  it('a load that failed fails its callers and is tried again at the next call', async () => {
    const answers = [Promise.reject(new Error('chunk not fetched')), Promise.resolve('loaded')];
    let loads = 0;
    const facility = loadOnce(() => answers[loads++]!);
    await expect(facility()).rejects.toThrow('chunk not fetched');
    await expect(facility()).resolves.toBe('loaded');
    await expect(facility()).resolves.toBe('loaded');
    expect(loads).toBe(2);
  });
});
