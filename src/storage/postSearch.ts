// Search over the pelos this device holds (`latest` and `me`), on the device only. The index
// beside the tables answers where the engine has FTS5; otherwise the same terms are matched here,
// over the rows themselves, with the same results.
// What the student types never becomes query syntax: it is cut into words, and each word goes
// to the index as a quoted string, or is compared here as text.
import type { SqlRow } from '../platform/sqlite';
import { readPostRecord, type PostRecord } from '../wire/records';
import { POST_COLUMNS, SEARCH_INDEX, SEARCH_TRIGGERS, SEARCHED_TABLES } from './schema';
import type { DBA, PostSearch, SearchCursor } from '../services';

/** One word of a search: a hashtag ("#exams") matches that hashtag only; any other word matches by prefix. */
export interface SearchTerm {
  /** As typed, for the index, which folds case and accents itself. */
  text: string;
  /** Case and accents folded, for matching here. */
  folded: string;
  tag: boolean;
}

// The index's own notion of a word: letters, digits and private-use characters, with "#" and "_"
// kept in, and the combining accents it drops as it folds.
const WORD = /[\p{L}\p{N}\p{Co}\u0300-\u036f_#]+/gu;
const ACCENTS = /[\u0300-\u036f]/g;

/** Case and accents folded, as the index folds them. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(ACCENTS, '').normalize('NFC').toLowerCase();
}

const wordsOf = (text: string): string[] => text.match(WORD) ?? [];

/**
 * The words of a search, each once. Punctuation, symbols and emoji only part words; what is
 * left of a word without letters or digits ("#" alone, an accent alone) is no word.
 */
export function searchTerms(query: string): SearchTerm[] {
  const terms = new Map<string, SearchTerm>();
  for (const text of wordsOf(query)) {
    const folded = foldText(text);
    const tag = folded.startsWith('#');
    if (folded.replace(/#/g, '') === '' || terms.has(folded)) continue;
    terms.set(folded, { text, folded, tag });
  }
  return [...terms.values()];
}

/** The index query of the terms: all of them; a hashtag in the body, any other word at the start of a word of the body or author, or of a hashtag. */
export function matchExpression(terms: readonly SearchTerm[]): string {
  // A word holds no quote; doubling one would be the quoting rule if it did.
  const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
  return terms.map((term) => (term.tag ? `body : ${quoted(term.text)}` : `(${quoted(term.text)}* OR ${quoted(`#${term.text}`)}*)`)).join(' AND ');
}

/** Whether a pelo's body and shown author match every term, as the index would answer. */
export function matchesTerms(terms: readonly SearchTerm[], body: string, author: string): boolean {
  const bodyWords = wordsOf(foldText(body));
  const words = [...bodyWords, ...wordsOf(foldText(author))];
  return terms.every((term) =>
    term.tag ? bodyWords.includes(term.folded) : words.some((word) => word.startsWith(term.folded) || word.startsWith(`#${term.folded}`)),
  );
}

/** Only a pelo that is plainly not anonymous is found by its author's name, as the index has it. */
const shownAuthor = (creatorName: string, isAnonymous: unknown): string =>
  typeof isAnonymous === 'string' && isAnonymous.trim().toLowerCase() === 'false' ? creatorName : '';

export const SEARCH_PAGE_SIZE = 30;
/** The most words a search gives the index; the rows it finds for them are checked here for the rest. */
export const INDEXED_TERMS = 12;
const CHECKED_BATCH = 200;

const COLUMNS = POST_COLUMNS.map(([name]) => name).join(', ');
const [[LATEST, LATEST_TAG], [ME, ME_TAG]] = SEARCHED_TABLES;
const ORDER = 'ORDER BY unixTimestamp DESC, postId DESC';
const AFTER = ' WHERE unixTimestamp < ? OR (unixTimestamp = ? AND postId < ?)';
// A pelo in both tables is answered once, from `latest`.
const NOT_IN_LATEST = `NOT EXISTS (SELECT 1 FROM ${LATEST} WHERE ${LATEST}.postId = ${ME}.postId)`;

const indexedSql = (after: boolean): string =>
  `WITH hit(r) AS MATERIALIZED (SELECT rowid FROM ${SEARCH_INDEX} WHERE ${SEARCH_INDEX} MATCH ?), ` +
  `found AS (SELECT ${COLUMNS} FROM ${LATEST} WHERE rowid IN (SELECT r >> 1 FROM hit WHERE (r & 1) = ${LATEST_TAG}) ` +
  `UNION ALL SELECT ${COLUMNS} FROM ${ME} WHERE rowid IN (SELECT r >> 1 FROM hit WHERE (r & 1) = ${ME_TAG}) AND ${NOT_IN_LATEST}) ` +
  `SELECT ${COLUMNS} FROM found${after ? AFTER : ''} ${ORDER} LIMIT ?`;

const plainSql = (after: boolean): string =>
  `SELECT ${COLUMNS} FROM (SELECT ${COLUMNS} FROM ${LATEST} UNION ALL SELECT ${COLUMNS} FROM ${ME} WHERE ${NOT_IN_LATEST})${after ? AFTER : ''} ${ORDER}`;

export function createPostSearch(dba: Pick<DBA, 'query'>, log: { warn(...args: unknown[]): void } = console): PostSearch {
  let indexed: Promise<boolean> | undefined;
  // The setup leaves the index out on an engine without FTS5; an index whose triggers are gone
  // is no longer kept in step, and is not read.
  const names = [SEARCH_INDEX, ...SEARCH_TRIGGERS];
  const hasIndex = (): Promise<boolean> =>
    (indexed ??= dba.query(`SELECT count(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`, names).then(
      (result) => result.rows[0]?.n === names.length,
      () => false,
    ));

  const afterParams = (after: SearchCursor | undefined) => (after ? [after.unixTimestamp, after.unixTimestamp, after.postId] : []);
  const readPosts = (rows: readonly unknown[]): PostRecord[] => rows.flatMap((row) => readPostRecord(row) ?? []);

  const matches = (terms: readonly SearchTerm[], row: SqlRow, post: PostRecord) => matchesTerms(terms, post.postBody, shownAuthor(post.creatorName, row.isAnonymous));

  async function fromIndex(terms: readonly SearchTerm[], after: SearchCursor | undefined, limit: number): Promise<PostRecord[]> {
    const indexed = (asked: readonly SearchTerm[], from: SearchCursor | undefined, count: number) =>
      dba.query(indexedSql(from !== undefined), [matchExpression(asked), ...afterParams(from), count]);
    if (terms.length <= INDEXED_TERMS) return readPosts((await indexed(terms, after, limit + 1)).rows);
    // Every word costs the index a lookup or two: a long query asks it for its longest words (the
    // likeliest to narrow it down), and the rows it finds are checked here for all the words.
    const asked = [...terms].sort((a, b) => b.folded.length - a.folded.length).slice(0, INDEXED_TERMS);
    const found: PostRecord[] = [];
    for (let from = after; ; ) {
      const { rows } = await indexed(asked, from, CHECKED_BATCH);
      for (const row of rows) {
        const post = readPostRecord(row);
        if (post && matches(terms, row, post)) found.push(post);
        if (found.length > limit) return found;
      }
      const last = readPostRecord(rows[rows.length - 1]);
      if (rows.length < CHECKED_BATCH || !last) return found;
      from = last;
    }
  }

  async function fromTables(terms: readonly SearchTerm[], after: SearchCursor | undefined, limit: number): Promise<PostRecord[]> {
    const result = await dba.query(plainSql(after !== undefined), afterParams(after));
    const found: PostRecord[] = [];
    for (const row of result.rows) {
      const post = readPostRecord(row);
      if (post && matches(terms, row, post)) found.push(post);
      if (found.length > limit) break;
    }
    return found;
  }

  return {
    async search(query, { after, limit = SEARCH_PAGE_SIZE } = {}) {
      const terms = searchTerms(query);
      const size = Math.max(1, Math.trunc(limit));
      if (terms.length === 0) return { posts: [], more: false };
      let posts: PostRecord[] = [];
      try {
        posts = (await hasIndex()) ? await fromIndex(terms, after, size).catch(() => fromTables(terms, after, size)) : await fromTables(terms, after, size);
      } catch (error: unknown) {
        log.warn('search: the cache could not be read', error);
      }
      return { posts: posts.slice(0, size), more: posts.length > size };
    },
  };
}
