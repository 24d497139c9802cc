import { describe, expect, it } from 'vitest';
import { Virtualizer } from '@tanstack/vue-virtual';
import { firstScreenRows, OVERSCAN } from './firstScreenRows';

/** What the engine draws before it has a scroller or a measured row: the list's own first screen. */
function engineRows(count: number, estimate: number, height: number): number[] {
  const engine = new Virtualizer<HTMLElement, HTMLElement>({
    count,
    estimateSize: () => estimate,
    getScrollElement: () => null,
    observeElementRect: () => undefined,
    observeElementOffset: () => undefined,
    scrollToFn: () => undefined,
    initialRect: { width: 390, height },
    overscan: OVERSCAN,
  });
  engine._willUpdate();
  return engine.getVirtualItems().map((row) => row.index);
}

describe("a list's first screen", () => {
  it.each([
    ['a phone screen of cards', 60, 150, 844],
    ['a view that ends on a row boundary', 60, 150, 900],
    ['fewer rows than fill the view', 3, 150, 844],
    ['one row', 1, 150, 844],
    ['no rows', 0, 150, 844],
    ['rows taller than the view', 10, 1000, 844],
    ['a view of no height (a page laid out hidden)', 10, 150, 0],
    ['rows of a fractional estimate', 40, 37.5, 667],
  ])('draws the rows the engine draws first: %s', (_label, count, estimate, height) => {
    expect(firstScreenRows(count, estimate, height)).toEqual(engineRows(count, estimate, height));
  });
});
