// The table of search cases, with the pelos they search: run over every SQLite engine in the
// unit tests (postSearch.test.ts) and over the browser's own in a journey (e2e/search.test.ts).
// Plain data, so that a page can be given it as it is.

export interface SeedPelo {
  /**
   * Other rows refer to a pelo by this id: the cases' expected lists, and the arguments of
   * `deletePost` and of the votes.
   */
  postId: string;
  postBody: string;
  creatorName: string;
  /**
   * Text, not a boolean, because the index's SQL compares the trimmed, lowercased column with
   * 'false'. Only that value lets the author's name into the index; 'true' leaves the author empty
   * there.
   */
  isAnonymous: 'true' | 'false';
  /**
   * No two seeds share a value, so newest first gives exactly one right order for each expected
   * list.
   */
  unixTimestamp: number;
  /** The tables that hold it. */
  in: ReadonlyArray<'latest' | 'me'>;
}

/**
 * Most seeds are signed and held by `latest` alone, hence the defaults. An anonymous one has to
 * spell out its tables too, since the flag comes last.
 */
const pelo = (postId: string, unixTimestamp: number, postBody: string, creatorName: string, tables: SeedPelo['in'] = ['latest'], isAnonymous: SeedPelo['isAnonymous'] = 'false'): SeedPelo => ({
  postId,
  postBody,
  creatorName,
  isAnonymous,
  unixTimestamp,
  in: tables,
});

/**
 * Times rise down the list, so expected results read from the bottom up. Several bodies are near
 * misses of one another: "Libraries" does not start with "library", so `hours` answers that word
 * only through "#library_hours", while "librarian" answers "lib" but not "library". `cafe` sits in
 * both tables to show that a pelo is found once, and `exam-tag-caps` in `me` alone to show that
 * this table is searched as well.
 */
export const SEARCH_SEED: readonly SeedPelo[] = [
  pelo('librarian', 105, 'The librarian found my phone', 'Nina Shah'),
  pelo('keys', 110, 'Lost my keys near the Library entrance, blue keyring', 'Maya Rao'),
  pelo('hours', 120, 'Libraries close early on Sunday #library_hours', 'Ishaan Verma'),
  pelo('exam-tag', 130, 'Good luck everyone #exams', 'Priya Nair'),
  pelo('exam-tag-caps', 140, 'Room change for the #Exams tomorrow', 'Rahul Jain', ['me']),
  pelo('exam-word', 150, 'Two exams in one day is too many', 'Dev Kumar'),
  pelo('exam-week', 160, 'Study group all of #exams_week', 'Maya Rao'),
  pelo('cafe', 170, 'Best café on campus? The one by the library', 'Zoe Lobo', ['latest', 'me']),
  pelo('uber', 180, 'Über late again, anyone sharing a cab', 'Ana Das'),
  pelo('anon', 190, 'I never returned that book', 'Zoltan Quill', ['latest'], 'true'),
  pelo('zoltan', 200, 'Chess club meets Friday', 'Zoltan Quill'),
  pelo('markup', 210, '<b>bold</b> claims & <script>alert(1)</script>', 'Kim Roy'),
  pelo('emoji', 220, 'Party tonight 🎉🎉 at the hostel', 'Leo Paul'),
  pelo('hindi', 230, 'नमस्ते दोस्तों, कल मिलते हैं', 'Arjun Mehta'),
  pelo('many', 240, 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november', 'Omar Ali'),
];

/**
 * Has to stay the same text as the body of the `many` seed. The cases reverse its fourteen words,
 * which must still find that pelo, or add "oz", which no body holds, so that one missing word must
 * empty the result.
 */
const MANY = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november';

/** A cache write made before the search: a messageTable operation and its arguments. */
export interface SearchStep {
  /**
   * The suffix of a vote names the table it writes to; the two deletions name none, and
   * `deletePost` on `cafe` is expected to clear it from both.
   */
  op: 'deletePost' | 'deleteByCreator' | 'upVote_latest' | 'downVote_me';
  /**
   * Positional, in the operation's own order: a post id for `deletePost`, a creator id such as
   * 'u-Maya Rao' for `deleteByCreator`, and for a vote a number, two yes/no texts and the post id
   * last.
   */
  args: readonly (string | number)[];
}

/** A name, the query as typed, the pelos it finds (newest first), and writes made before it. */
export type SearchCase = readonly [name: string, query: string, found: readonly string[], before?: readonly SearchStep[]];

/**
 * Times 170, 120 and 110. `librarian` is left out, as its word parts from "library" after
 * "librar".
 */
const LIBRARY = ['cafe', 'hours', 'keys'];

/**
 * Each case counts on the whole seed plus its own writes only: one deletes `keys`, and a later one
 * expects it again, so the tables must be filled anew between cases. Every typed word has to
 * match, which is why 'library OR chess' finds nothing, while 'NEAR(library keys)' finds the one
 * body that also has "near". A plain word matches by prefix, but a hashtag only as a whole:
 * '#library' does not reach "#library_hours".
 */
export const SEARCH_CASES: readonly SearchCase[] = [
  ['a word by its prefix', 'lib', ['cafe', 'hours', 'keys', 'librarian']],
  ['a whole word, also the start of a hashtag', 'library', LIBRARY],
  ['any case', 'LIBRARY', LIBRARY],
  ['accents left out of the query', 'cafe', ['cafe']],
  ['accents in the query', 'CAFÉ', ['cafe']],
  ['an umlaut either way', 'uber', ['uber']],
  ['several words, all of them', 'library keys', ['keys']],
  ['several words in any order', 'entrance LIBRARY', ['keys']],
  ['a hashtag: the pelos that carry it, in any case', '#exams', ['exam-tag-caps', 'exam-tag']],
  ['a hashtag typed in capitals', '#EXAMS', ['exam-tag-caps', 'exam-tag']],
  ['a longer hashtag is another one', '#exams_week', ['exam-week']],
  ['a hashtag no pelo carries, though a longer one starts with it', '#library', []],
  ['the plain word: the word and the hashtags that start with it', 'exams', ['exam-week', 'exam-word', 'exam-tag-caps', 'exam-tag']],
  ["a named author's name", 'maya', ['exam-week', 'keys']],
  ["an author's name: only the pelos signed with it, never the anonymous one", 'zoltan', ['zoltan']],
  ["an author's surname by its prefix", 'qui', ['zoltan']],
  ["an anonymous pelo's words", 'never returned', ['anon']],
  ['a pelo held by `latest` and `me`, once', 'zoe', ['cafe']],
  ['another script', 'नमस्ते', ['hindi']],
  ['a pelo removed from the cache', 'keys', [], [{ op: 'deletePost', args: ['keys'] }]],
  ['a removal leaves the others', 'library', ['cafe', 'hours'], [{ op: 'deletePost', args: ['keys'] }]],
  ['a pelo of both tables removed', 'zoe', [], [{ op: 'deletePost', args: ['cafe'] }]],
  ["a blocked student's pelos, by name", 'maya', [], [{ op: 'deleteByCreator', args: ['u-Maya Rao'] }]],
  ["a blocked student's pelos, by their words", 'library', ['cafe', 'hours'], [{ op: 'deleteByCreator', args: ['u-Maya Rao'] }]],
  ["a blocked student's anonymous pelo", 'never returned', [], [{ op: 'deleteByCreator', args: ['u-Zoltan Quill'] }]],
  [
    'votes change nothing in what matches',
    'library',
    LIBRARY,
    [
      { op: 'upVote_latest', args: [7, 'yes', 'no', 'cafe'] },
      { op: 'downVote_me', args: [-1, 'no', 'yes', 'exam-tag-caps'] },
    ],
  ],
  ['votes on a pelo of `me`', '#exams', ['exam-tag-caps', 'exam-tag'], [{ op: 'downVote_me', args: [-1, 'no', 'yes', 'exam-tag-caps'] }]],
  // What no student means as query syntax is words, or nothing.
  ['more words than the index is asked for, all of them there', MANY.split(' ').reverse().join(' '), ['many']],
  ['more words than the index is asked for, a short one not there', `${MANY} oz`, []],
  ['2,000 characters of one word', 'library '.repeat(250), LIBRARY],
  ['2,000 characters of no pelo', 'x'.repeat(2000), []],
  ['2,000 characters of many words', Array.from({ length: 500 }, (_, i) => `w${i}`).join(' ').slice(0, 2000), []],
  ['only punctuation', '!!! ... ??? --- ;;; ((( )))', []],
  ['a quote left open', '"library', LIBRARY],
  ['a prefix star', 'lib*', ['cafe', 'hours', 'keys', 'librarian']],
  ['NEAR is a word', 'NEAR(library keys)', ['keys']],
  ['OR is a word', 'library OR chess', []],
  ['a minus is no NOT', 'library -keys', ['keys']],
  ['a column filter is words', 'body:library', []],
  ['a colon between words', 'library:keys', ['keys']],
  ['markup is words', '<b>bold</b>', ['markup']],
  ['a script tag is words', '<script>alert(1)</script>', ['markup']],
  ['an emoji alone matches nothing', '🎉', []],
  ['an emoji beside a word', 'party 🎉', ['emoji']],
  ['only a hash', '#', []],
  ['nothing typed', '   ', []],
];

/** A stored post record of a seed pelo. */
export function seedRecord(seed: SeedPelo) {
  // The creator id is derived from the name, so 'u-Maya Rao' covers both `keys` and `exam-week`,
  // and blocking her removes the two together. An anonymous seed keeps its real name and id in the
  // record: a search by name must not find it, yet a block by creator must still remove it.
  return {
    postId: seed.postId,
    postBody: seed.postBody,
    postType: '0',
    imageUrl: 'none',
    totalVote: 0,
    totalReply: 0,
    creatorName: seed.creatorName,
    totalView: 0,
    isAnonymous: seed.isAnonymous,
    profilePic: 'pictures/p.jpg',
    unixTimestamp: seed.unixTimestamp,
    timeElapsed: '1 min',
    isLikeByUser: 'no',
    isDisLikeByUser: 'no',
    creatorId: `u-${seed.creatorName}`,
  };
}

/** The records each table is given, through its merge. */
export function seedTables(seed: readonly SeedPelo[] = SEARCH_SEED) {
  // A seed in both tables yields two separate records with the same post id. With the default
  // seed, `latest` gets fourteen records and `me` gets two, `exam-tag-caps` and `cafe`.
  return {
    latest: seed.filter((one) => one.in.includes('latest')).map(seedRecord),
    me: seed.filter((one) => one.in.includes('me')).map(seedRecord),
  };
}
