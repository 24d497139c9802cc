// The rows a list draws before its engine (TanStack's virtualizer, loaded after the first screen)
// has measured anything: the ones that fill the view from the top by the estimate, and as many
// again beyond it as the engine draws beyond its view. They are the rows the engine draws first.

/** The rows drawn beyond the view, on either side. */
export const OVERSCAN = 2;

/** The indexes of the first rows: from the top, until one reaches the bottom of the view, then OVERSCAN more (none in a view of no height). */
export function firstScreenRows(count: number, estimate: number, viewHeight: number): number[] {
  const rows: number[] = [];
  if (viewHeight <= 0) return rows;
  let filled = -1;
  for (let index = 0; index < count; index++) {
    rows.push(index);
    if (filled < 0 && (index + 1) * estimate >= viewHeight) filled = index;
    if (filled >= 0 && index - filled >= OVERSCAN) break;
  }
  return rows;
}
