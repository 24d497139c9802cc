// The list's engine and how the list drives it: TanStack's virtualizer, loaded after the first
// screen, which draws the rows that fill it without it (firstScreenRows).
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer, type VirtualItem, type VirtualizerOptions } from '@tanstack/vue-virtual';

export type Engine = Virtualizer<HTMLElement, HTMLElement>;
/** The rows drawn: an unbroken run, first to last. */
export interface Run {
  first: number;
  last: number;
}

/**
 * A row's height as the resize observer reports it, once the browser has laid the row out. A row
 * drawn just now keeps the height known for it (or the estimate) until then: reading it at once
 * would lay the whole page out in the middle of building it, once per row. Not rounded: the space
 * before the rows is their sum, and a rounded sum would move the rows drawn below by a fraction.
 * A row of no height is one on a page that is hidden (another screen on top): it keeps the height
 * it has when shown, or the rows after it would be drawn in its place and take its taps.
 */
function rowHeight(element: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Engine): number {
  const box = entry?.borderBoxSize[0];
  if (box && box.blockSize > 0) return box.blockSize;
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
}

type ListOptions = Pick<VirtualizerOptions<HTMLElement, HTMLElement>, 'count' | 'getScrollElement' | 'estimateSize' | 'getItemKey' | 'overscan' | 'onChange'>;

/**
 * The engine takes the list over from the rows the first screen drew (`drawnRows`, their heights
 * read once here), keeping them as they stand; answers it and the rows it keeps.
 */
export function startEngine(options: ListOptions, drawnRows: Iterable<Element>): { instance: Engine; unmount: () => void; run: Run | null } {
  const places: VirtualItem[] = [];
  let start = 0;
  for (const element of drawnRows) {
    const index = Number(element.getAttribute('data-index'));
    // Only the unbroken run from the top: the engine measures the rest as it draws them.
    if (index !== places.length) break;
    const size = element.getBoundingClientRect().height;
    places.push({ index, key: options.getItemKey?.(index) ?? index, start, size, end: start + size, lane: 0 });
    start += size;
  }
  const instance: Engine = new Virtualizer<HTMLElement, HTMLElement>({
    ...options,
    measureElement: rowHeight,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    initialMeasurementsCache: places,
  });
  // A row that changes height moves the rows below it, so the view moves with it when the row
  // lies wholly above the view. A row drawn anew (its old element reads as no height on the way
  // out) is no row above the view.
  instance.shouldAdjustScrollPositionOnItemSizeChange = (row, _delta, at) => row.size > 0 && row.end <= (at.scrollOffset ?? 0);
  const unmount = instance._didMount();
  instance._willUpdate();
  return { instance, unmount, run: places.length > 0 ? { first: 0, last: places.length - 1 } : nextRun(instance, null, options.count).run };
}

/**
 * The rows to draw next, from the rows drawn now: the engine's, reached one new row at a time,
 * the rows in view first.
 */
export function nextRun(instance: Engine, now: Run | null, count: number): { run: Run | null; done: boolean } {
  const wanted = instance.getVirtualItems();
  const from = wanted[0]?.index;
  const to = wanted.at(-1)?.index;
  // No view to fill (the page is hidden): the rows stay as they are, unless there are none.
  if (from === undefined || to === undefined) return { run: count === 0 ? null : now, done: true };
  const view = instance.range;
  // Nothing drawn near them (the first rows, a jump to the top): the rows in view at once.
  if (!now || now.last < from || now.first > to) {
    const run = view ? { first: Math.max(from, view.startIndex), last: Math.min(to, view.endIndex) } : { first: from, last: to };
    return { run, done: run.first === from && run.last === to };
  }
  let first = Math.max(now.first, from);
  let last = Math.min(now.last, to);
  const missingAbove = first > from;
  const missingBelow = last < to;
  const viewNeedsAbove = view !== null && first > view.startIndex;
  const viewNeedsBelow = view !== null && last < view.endIndex;
  if (viewNeedsAbove && !viewNeedsBelow) first -= 1;
  else if (missingBelow && (viewNeedsBelow || instance.scrollDirection !== 'backward' || !missingAbove)) last += 1;
  else if (missingAbove) first -= 1;
  return { run: { first, last }, done: first === from && last === to };
}
