/*
 * Checks the outcome the browser share answers for each mix of sheet and clipboard, by replacing
 * the global `navigator` before each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web';

// The browser's share sheet and clipboard are the edge of the machine: they stand in here.
type Sheet = { share?: (data: ShareData) => Promise<void>; clipboard?: { writeText(text: string): Promise<void> } };

/**
 * Rejects only when called, so no rejected promise sits unhandled before the share code awaits it.
 */
const refuse = (name: string) => () => Promise.reject(new DOMException('refused', name));

describe('sharing in the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // In the first two rows the clipboard would give the opposite result: a closed sheet beside a
  // working clipboard must answer 'failed', since falling back would answer 'copied'.
  it.each<[string, Sheet, string]>([
    ['a share sheet that shares', { share: async () => undefined, clipboard: { writeText: refuse('NotAllowedError') } }, 'shared'],
    ['a share sheet the user closes', { share: refuse('AbortError'), clipboard: { writeText: async () => undefined } }, 'failed'],
    ['no sheet, a clipboard that takes the text', { clipboard: { writeText: async () => undefined } }, 'copied'],
    ['no sheet, a clipboard that refuses', { clipboard: { writeText: refuse('NotAllowedError') } }, 'failed'],
    ['neither sheet nor clipboard', {}, 'failed'],
  ])('%s answers %s', async (_name, sheet, outcome) => {
    vi.stubGlobal('navigator', sheet);
    await expect(createWebShare().shareText('hello')).resolves.toBe(outcome);
  });

  it('hands the sheet the text alone, and the clipboard the same text', async () => {
    const given: unknown[] = [];
    vi.stubGlobal('navigator', { share: async (data: ShareData) => void given.push(data) });
    await createWebShare().shareText('Download it');
    // With no `share` here, the second call takes the clipboard path, so `given` holds the object
    // first and the bare string second.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void given.push(text) } });
    await createWebShare().shareText('Download it');
    expect(given).toEqual([{ text: 'Download it' }, 'Download it']);
  });
});
