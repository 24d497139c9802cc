// The rows a list draws before its engine (TanStack's virtualizer, loaded once the first screen is
// in) has measured anything: the ones that fill the view, from the top, each at its estimated
// place. They are the rows and places the engine draws first, so it takes over with no change
// on the screen.

/** The indexes of the first rows: from the top, until one reaches the bottom of the view (none in a view of no height). */
export function firstScreenRows(count: number, estimate: number, viewHeight: number): number[] {
  const rows: number[] = [];
  if (viewHeight <= 0) return rows;
  for (let index = 0; index < count; index++) {
    rows.push(index);
    if ((index + 1) * estimate >= viewHeight) break;
  }
  return rows;
}
