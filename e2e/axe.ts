import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** The WCAG 2.x A and AA rule sets, up to 2.2. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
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

/** The serious and critical WCAG violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<Result[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
}

/** Fails, naming every rule and element, when the shown screen has a serious or critical violation. */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  const violations = await seriousViolations(page);
  // Compared as text, so that a failure lists the rules and elements rather than a diff of objects.
  expect(describeViolations(violations), `serious or critical axe violations on ${label}`).toBe('');
}
