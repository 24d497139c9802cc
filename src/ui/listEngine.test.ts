import { describe, expect, it } from 'vitest';
import { Virtualizer } from '@tanstack/vue-virtual';
import { nextRun, type Engine, type Run } from './listEngine';

/** An engine over `count` rows of 150 px in a view of 600 px, scrolled to `offset`, drawing 2 rows beyond the view. */
function engine(count: number, offset: number, direction: 'forward' | 'backward' | null = null, viewHeight = 600): Engine {
  const instance: Engine = new Virtualizer<HTMLElement, HTMLElement>({
    count,
    estimateSize: () => 150,
    getScrollElement: () => null,
    observeElementRect: () => undefined,
    observeElementOffset: () => undefined,
    scrollToFn: () => undefined,
    initialRect: { width: 390, height: viewHeight },
    initialOffset: offset,
    overscan: 2,
  });
  instance._willUpdate();
  instance.scrollDirection = direction;
  return instance;
}

/** The runs drawn one after the other from `from`, until the engine's rows are all drawn. */
function steps(instance: Engine, from: Run | null, count: number): Array<Run | null> {
  const runs: Array<Run | null> = [];
  let now = from;
  for (let step = 0; step < 50; step += 1) {
    const { run, done } = nextRun(instance, now, count);
    runs.push(run);
    now = run;
    if (done) break;
  }
  return runs;
}

describe('the rows drawn next', () => {
  // At offset 1500 the view holds rows 10 to 13; the engine draws 8 to 15.
  it.each<[string, Run | null, 'forward' | 'backward' | null, Array<Run | null>]>([
    ['nothing drawn: the rows in view at once, then one a moment below, then above', null, null, [
      { first: 10, last: 13 }, { first: 10, last: 14 }, { first: 10, last: 15 }, { first: 9, last: 15 }, { first: 8, last: 15 },
    ]],
    ['scrolled down: rows above the view let go at once, new ones below first', { first: 5, last: 12 }, 'forward', [
      { first: 8, last: 13 }, { first: 8, last: 14 }, { first: 8, last: 15 },
    ]],
    ['scrolled up: the row the view needs above first', { first: 11, last: 18 }, 'backward', [
      { first: 10, last: 15 }, { first: 9, last: 15 }, { first: 8, last: 15 },
    ]],
    ['far from the rows drawn (a jump): the rows in view at once', { first: 40, last: 47 }, 'forward', [
      { first: 10, last: 13 }, { first: 10, last: 14 }, { first: 10, last: 15 }, { first: 9, last: 15 }, { first: 8, last: 15 },
    ]],
    ['all drawn already: nothing to do', { first: 8, last: 15 }, 'forward', [{ first: 8, last: 15 }]],
  ])('%s', (_case, from, direction, expected) => {
    expect(steps(engine(60, 1500, direction), from, 60)).toEqual(expected);
  });

  it('adds one row a moment: every step draws at most one row more than the one before', () => {
    const runs = steps(engine(60, 1500, 'forward'), { first: 8, last: 10 }, 60);
    const sizes = runs.map((run) => (run ? run.last - run.first + 1 : 0));
    for (let at = 1; at < sizes.length; at += 1) expect((sizes[at] ?? 0) - (sizes[at - 1] ?? 0)).toBeLessThanOrEqual(1);
  });

  it.each<[string, Engine, number, Run | null]>([
    // A hidden page has a view of no height: what is drawn stays, so it is there as it was when the page shows again.
    ['a hidden page keeps its rows', engine(60, 0, null, 0), 60, { first: 0, last: 7 }],
    ['an empty list draws none', engine(0, 0), 0, null],
  ])('%s', (_case, instance, count, expected) => {
    expect(nextRun(instance, { first: 0, last: 7 }, count)).toEqual({ run: expected, done: true });
  });
});
