import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result, RunOptions } from 'axe-core';

// axe-core itself, put into the page: the Playwright wrapper of the newest axe asks for a newer
// Node than this machine's.
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const BLOCKING = new Set(['serious', 'critical']);

/** One line per failing element: rule, impact, target selector and the start of its markup. */
export function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const target = node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' | ');
        const html = node.html.replace(/\s+/g, ' ').slice(0, 200);
        const why = node.failureSummary?.replace(/\s+/g, ' ').trim() ?? '';
        return `  [${violation.impact ?? '?'}] ${violation.id}: ${target}\n      ${html}\n      ${why}`;
      }),
    )
    .join('\n');
}

/**
 * Runs axe over the whole page as it is shown now. Without `rules`, every rule axe has runs, those
 * it leaves off by default (experimental, deprecated, AAA) included.
 */
export async function runAxe(page: Page, rules?: string[], resultTypes: RunOptions['resultTypes'] = ['violations']): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(
    async ([only, types]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const values = only ?? axe.getRules().map((rule) => rule.ruleId);
      return axe.run(document, { runOnly: { type: 'rule', values }, resultTypes: types });
    },
    [rules, resultTypes] as const,
  );
}

/**
 * The serious and critical violations of what the page shows at rest, by every rule of axe: a
 * control that was just tapped shows its pressed colours and ripple for a moment, and an overlay
 * fades in; neither is a state to judge.
 */
export async function seriousViolations(page: Page): Promise<Result[]> {
  await page.waitForFunction(() => {
    // Ripples are drawn inside the controls' shadow roots.
    const rippling = (root: Document | ShadowRoot): boolean =>
      root.querySelector('.ripple-effect') !== null || [...root.querySelectorAll('*')].some((element) => element.shadowRoot !== null && rippling(element.shadowRoot));
    // Overlays and pages move in and fade; endless ones (spinners) are no reason to wait.
    const moving = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
    return document.querySelector('.ion-activated') === null && !rippling(document) && !moving;
  });
  const results = await runAxe(page);
  return results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
}

export type Scheme = 'light' | 'dark';

/** The colour scheme the page is shown in now. */
export function shownScheme(page: Page): Promise<Scheme> {
  return page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
}

/**
 * Shows the page in the scheme and waits until the colours have taken it: two frames for the
 * style change, the stylesheets it links, then until no colour transition is under way.
 */
export async function showScheme(page: Page, colorScheme: Scheme): Promise<void> {
  // The dark palette is linked as the scheme turns dark, and comes in when it comes. Links from
  // before the first change are the page's own, long in; one that fails is marked, so that the
  // wait below ends for it too.
  await page.evaluate(() => {
    const marked = window as unknown as { __schemeLinks?: true };
    if (marked.__schemeLinks) return;
    marked.__schemeLinks = true;
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) link.dataset.settled = '';
    document.addEventListener('error', (event) => void (event.target instanceof HTMLLinkElement && (event.target.dataset.settled = '')), true);
  });
  await page.emulateMedia({ colorScheme });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((link) => link.sheet !== null || link.dataset.settled !== undefined));
  await page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running'));
}

/**
 * Fails, naming every rule and element, when the shown screen has a serious or critical violation
 * in the scheme it is shown in or in the other one; it is left in the scheme it was shown in.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  const shown = await shownScheme(page);
  const found: string[] = [];
  for (const scheme of [shown, shown === 'dark' ? 'light' : 'dark'] as const) {
    if (scheme !== shown) await showScheme(page, scheme);
    const violations = describeViolations(await seriousViolations(page));
    if (violations !== '') found.push(`${scheme} scheme:\n${violations}`);
  }
  await showScheme(page, shown);
  // Compared as text, so that a failure lists the rules and elements rather than a diff of objects.
  expect(found.join('\n'), `serious or critical axe violations on ${label}`).toBe('');
}

/** Relative luminance (WCAG) of the background and text of the screen's content, and of its tab bar. */
function shownColours(page: Page): Promise<{ background: number; text: number; tabBar: number | null }> {
  return page.evaluate(() => {
    const luminance = (colour: string): number => {
      const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const channel = (value: number) => (value / 255 <= 0.04045 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // The content of the screen on top in the middle of the viewport, under any spinner or alert.
    const content = document
      .elementsFromPoint(innerWidth / 2, innerHeight / 2)
      .map((element) => element.closest('ion-content'))
      .find((found) => found !== null);
    const painted = content?.shadowRoot?.querySelector('#background-content');
    if (!content || !painted) throw new Error('no content in the middle of the screen');
    const tabBar = [...document.querySelectorAll('ion-tab-bar')].find((bar) => bar.getBoundingClientRect().height > 0);
    return {
      background: luminance(getComputedStyle(painted).backgroundColor),
      text: luminance(getComputedStyle(content).color),
      tabBar: tabBar ? luminance(getComputedStyle(tabBar).backgroundColor) : null,
    };
  });
}

/** The shown screen follows the system's colour scheme: dark with light text in dark, and the reverse. */
export async function expectColoursFollowScheme(page: Page, label: string): Promise<void> {
  const shown = await shownScheme(page);
  for (const scheme of ['dark', 'light'] as const) {
    await showScheme(page, scheme);
    const colours = await shownColours(page);
    const dark = colours.background < 0.05 && colours.text > 0.6 && (colours.tabBar === null || colours.tabBar < 0.05);
    const light = colours.background > 0.8 && colours.text < 0.1 && (colours.tabBar === null || colours.tabBar > 0.8);
    expect(scheme === 'dark' ? dark : light, `${label} in the ${scheme} scheme: ${JSON.stringify(colours)}`).toBe(true);
  }
  await showScheme(page, shown);
}
