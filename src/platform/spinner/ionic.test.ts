import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Ionic's overlay controller stands in as overlays that take a while to appear and can fail to close.
const overlays = vi.hoisted(() => ({
  made: [] as Array<{ presented: boolean; dismissed: boolean; removed: boolean; failDismiss: boolean }>,
  failNextDismiss: false,
}));
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

vi.mock('./loadingOverlay', () => ({
  loadingController: {
    async create() {
      await tick();
      const state = { presented: false, dismissed: false, removed: false, failDismiss: overlays.failNextDismiss };
      overlays.failNextDismiss = false;
      overlays.made.push(state);
      return {
        present: async () => {
          await tick();
          state.presented = true;
        },
        dismiss: async () => {
          await tick();
          if (state.failDismiss) throw new Error('overlay is gone');
          state.dismissed = true;
        },
        remove: () => void (state.removed = true),
      };
    },
  },
}));

const { createIonicSpinner, loadSpinnerOverlay } = await import('./ionic');
// The overlay's code comes on first use; here it is loaded once before time is faked.
await loadSpinnerOverlay();
// Overlays take 2 ms per step to appear and to close; 40 ms of faked time lets every loop finish.
const settled = () => vi.advanceTimersByTimeAsync(40);
const upNow = () => overlays.made.filter((o) => o.presented && !o.dismissed && !o.removed).length;

describe('Ionic spinner', () => {
  const warnings: unknown[][] = [];
  const log = { warn: (...args: unknown[]) => void warnings.push(args) };

  beforeEach(() => {
    vi.useFakeTimers();
    overlays.made.length = 0;
    warnings.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a hide that comes while the overlay is still being made', ['show', 'hide'], 0],
    ['show, hide, show in a row', ['show', 'hide', 'show'], 1],
    ['two shows', ['show', 'show'], 1],
    ['a hide with nothing shown', ['hide'], 0],
  ] as const)('%s leaves the last wish on screen', async (_label, calls, expected) => {
    const spinner = createIonicSpinner(log);
    for (const call of calls) spinner[call]();
    await settled();
    expect(upNow()).toBe(expected);
    expect(spinner.isShown()).toBe(expected === 1);
    spinner.hide();
    await settled();
    expect(upNow()).toBe(0);
  });

  it('an overlay that fails to close is taken off the page', async () => {
    const spinner = createIonicSpinner(log);
    overlays.failNextDismiss = true;
    spinner.show();
    await settled();
    spinner.hide();
    await settled();
    expect(overlays.made).toMatchObject([{ presented: true, dismissed: false, removed: true }]);
    expect(upNow()).toBe(0);
    expect(warnings).toHaveLength(1);
  });
});
