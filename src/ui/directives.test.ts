import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSingleClick } from './directives';

describe('single click', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['one click runs the action after 300 ms', [0], [[299, 0], [300, 1]]],
    ['two clicks 200 ms apart run nothing', [0, 200], [[1000, 0]]],
    ['two clicks 400 ms apart run it twice', [0, 400], [[1000, 2]]],
    ['three quick clicks: the third starts a new single click', [0, 100, 200], [[499, 0], [500, 1]]],
  ])('%s', (_name, clicks, checks) => {
    const action = vi.fn();
    const onClick = createSingleClick<string>(action);
    let elapsed = 0;
    const advanceTo = (t: number) => {
      vi.advanceTimersByTime(t - elapsed);
      elapsed = t;
    };
    for (const at of clicks) {
      advanceTo(at);
      onClick(`click@${at}`);
    }
    for (const [at, count] of checks) {
      advanceTo(at as number);
      expect(action).toHaveBeenCalledTimes(count as number);
    }
  });

  it('passes the click to the action', () => {
    const action = vi.fn();
    createSingleClick<string>(action)('the click');
    vi.advanceTimersByTime(300);
    expect(action).toHaveBeenCalledWith('the click');
  });
});
