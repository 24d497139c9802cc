import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Journeys run side by side against one service, and a sign-up ends the earlier tokens of its
// number: two journey files that sign up the same mobile number break each other at random.

const E2E = join(process.cwd(), 'e2e');
const MOBILE = /\b[789]\d{9}\b/g;

describe('journey mobile numbers', () => {
  it('no number is written into more than one journey file', () => {
    const files = new Map<string, Set<string>>();
    for (const name of readdirSync(E2E).filter((file) => file.endsWith('.ts'))) {
      for (const number of readFileSync(join(E2E, name), 'utf8').match(MOBILE) ?? []) {
        files.set(number, (files.get(number) ?? new Set()).add(name));
      }
    }
    const shared = [...files].filter(([, where]) => where.size > 1).map(([number, where]) => `${number}: ${[...where].sort().join(', ')}`);
    expect(shared).toEqual([]);
  });
});
