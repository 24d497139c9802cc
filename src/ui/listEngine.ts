// The list's engine, TanStack's virtualizer: loaded after the first screen, which draws the rows
// that fill it without it (firstScreenRows).
export { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from '@tanstack/vue-virtual';
