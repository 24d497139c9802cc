import { describe, expect, it } from 'vitest';
import type { OfflinePlatform } from './index';
import { offlineOnFirstUse } from './onFirstUse';

function made(steps: string[], newest: () => Promise<void> = () => Promise.resolve()): OfflinePlatform {
  return { start: () => void steps.push('start'), takeNewest: () => (steps.push('take newest'), newest()) };
}
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the offline copy's code, loaded on first use", () => {
  it('loads once, for a start and a newer build alike, and hands on what taking the newest answers', async () => {
    const steps: string[] = [];
    let loads = 0;
    const offline = offlineOnFirstUse(async () => (loads++, made(steps, () => Promise.reject(new Error('no network')))));
    expect(loads).toBe(0);
    offline.start();
    await expect(offline.takeNewest()).rejects.toThrow('no network');
    expect(steps).toEqual(['start', 'take newest']);
    expect(loads).toBe(1);
  });

  it('a start whose code did not come is reported, and the next use loads it again', async () => {
    const steps: string[] = [];
    const warnings: unknown[][] = [];
    let loads = 0;
    const offline = offlineOnFirstUse(
      async () => {
        loads++;
        if (loads === 1) throw new Error('chunk did not come');
        return made(steps);
      },
      { warn: (...args: unknown[]) => void warnings.push(args) },
    );
    offline.start();
    await settled();
    expect(warnings).toHaveLength(1);
    await offline.takeNewest();
    expect(steps).toEqual(['take newest']);
    expect(loads).toBe(2);
  });
});
