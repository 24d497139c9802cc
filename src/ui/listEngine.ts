// The list's engine, TanStack's virtualizer: loaded once the first screen is in, which draws the
// rows that fill it without it (firstScreenRows).
export { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from '@tanstack/vue-virtual';
