// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followDarkScheme } from './colourScheme';

const HREF = '/assets/theme.dark.css';

/** A system scheme the test turns: a media query list with its change event. */
function scheme(dark: boolean) {
  const target = new EventTarget();
  const list = Object.assign(target, { matches: dark, media: '(prefers-color-scheme: dark)' }) as unknown as MediaQueryList & { matches: boolean };
  return {
    list,
    turn(to: boolean) {
      list.matches = to;
      target.dispatchEvent(new Event('change'));
    },
  };
}
const links = () => [...document.head.querySelectorAll('link[rel="stylesheet"]')] as HTMLLinkElement[];

describe('the dark palette', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/boot.css">';
  });
  afterEach(() => vi.useRealTimers());

  it('is linked after the app stylesheet on a dark system, and the start waits until it has come in', async () => {
    let answered = false;
    const ready = followDarkScheme(document, HREF, scheme(true).list).then(() => (answered = true));
    expect(links().map((link) => link.getAttribute('href'))).toEqual(['/assets/boot.css', HREF]);
    await Promise.resolve();
    expect(answered).toBe(false);
    links()[1]?.dispatchEvent(new Event('load'));
    await ready;
  });

  it.each([
    ['failed to load', (link: HTMLLinkElement) => void link.dispatchEvent(new Event('error'))],
    ['never answered', () => void vi.advanceTimersByTime(300)],
  ])('lets the start go on when it %s', async (_label, answer) => {
    const ready = followDarkScheme(document, HREF, scheme(true).list);
    const dark = links()[1];
    if (dark) answer(dark);
    await expect(ready).resolves.toBeUndefined();
  });

  it('is not fetched on a light system until it turns dark, then linked once', async () => {
    const system = scheme(false);
    await followDarkScheme(document, HREF, system.list);
    expect(links()).toHaveLength(1);
    system.turn(true);
    system.turn(false);
    system.turn(true);
    expect(links().map((link) => link.getAttribute('href'))).toEqual(['/assets/boot.css', HREF]);
  });
});
