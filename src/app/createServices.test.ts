/*
 * Tests `searchOnFirstUse` with an injected loader, so that loads can be counted or made to fail
 * without importing the real search module.
 */
import { describe, expect, it } from 'vitest';
import type { DBA, PostSearch } from '../services';
import { searchOnFirstUse } from './createServices';

/**
 * An empty cast is enough: the fake `createPostSearch` functions take no arguments, so nothing
 * here reads the database.
 */
const dba = {} as DBA;
const answer = { posts: [], more: true };

describe('search, whose code comes at its first use', () => {
  it('loads its code once, at the first search, and searches with it', async () => {
    let loads = 0;
    const asked: string[] = [];
    const search = searchOnFirstUse(dba, { warn: () => undefined }, async () => {
      loads += 1;
      return { createPostSearch: (): PostSearch => ({ search: async (query) => (asked.push(query), answer) }) };
    });
    expect(loads).toBe(0);
    // `toBe` compares by reference: what the loaded search answers must be handed on as it is.
    await expect(search.search('library')).resolves.toBe(answer);
    await search.search('cafe');
    expect([loads, asked]).toEqual([1, ['library', 'cafe']]);
  });

  it('a load that fails answers no pelo, says so in the log, and is tried again at the next search', async () => {
    const warnings: unknown[] = [];
    let loads = 0;
    const search = searchOnFirstUse(dba, { warn: (...args) => warnings.push(args[0]) }, async () => {
      loads += 1;
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return { createPostSearch: (): PostSearch => ({ search: async () => answer }) };
    });
    // The fallback's `more: false` tells it apart from `answer`, which has `more: true`; the last
    // search must then load again, so a failed load may not be remembered.
    await expect(search.search('library')).resolves.toEqual({ posts: [], more: false });
    expect(warnings).toEqual(['search did not load']);
    await expect(search.search('library')).resolves.toBe(answer);
  });
});
