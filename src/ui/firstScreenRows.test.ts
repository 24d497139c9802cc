import { describe, expect, it } from 'vitest';
import { Virtualizer } from '@tanstack/vue-virtual';
import { firstScreenRows } from './firstScreenRows';

/** What the engine draws before it has a scroller or a measured row: the list's own first screen. */
function engineRows(count: number, estimate: number, height: number): Array<{ index: number; start: number }> {
  const engine = new Virtualizer<HTMLElement, HTMLElement>({
    count,
    estimateSize: () => estimate,
    getScrollElement: () => null,
    observeElementRect: () => undefined,
    observeElementOffset: () => undefined,
    scrollToFn: () => undefined,
    initialRect: { width: 390, height },
    overscan: 0,
  });
  engine._willUpdate();
  return engine.getVirtualItems().map((row) => ({ index: row.index, start: row.start }));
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
  ])('draws the rows and places the engine draws first: %s', (_label, count, estimate, height) => {
    const ours = firstScreenRows(count, estimate, height).map((index) => ({ index, start: index * estimate }));
    expect(ours).toEqual(engineRows(count, estimate, height));
  });
});
