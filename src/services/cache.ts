// The contracts of what the device keeps (implemented in storage/): the SQLite runner, the cache
// operations the lists call, the first-paint copy's page, the settings and the search.
import type { SqlResult, SqlRow, SqlValue, VersionedSetup } from '../platform/sqlite';
import type { DealKey, DealRecord, DealUpdate, PostKey, PostRecord, PostUpdate } from '../wire/records';

export interface DBA {
  /**
   * Opens the cache file and sets it up before anything else runs on it (see runVersionedSetup),
   * so statements issued earlier (they wait for the open) find the tables in place. A setup that
   * fails leaves nothing of it in the file, is logged and rejects. Answers once the setup has run.
   */
  open(fileName: string, setup?: VersionedSetup): Promise<void>;
  /**
   * True once the cache has opened on a file that outlives the run; false when its data lives in
   * memory for this run only (the file could not be used) or it could not open at all.
   */
  keepsData(): Promise<boolean>;
  /**
   * Runs one statement with "?" parameters; a failure is logged and then rejects (an INSERT of a
   * row already stored only at debug: see isExpectedDuplicate). `onFailure` is a
   * statement run straight after a failure of this one, before any statement issued later (the
   * ROLLBACK after a failed COMMIT, so that no later statement lands in a transaction left open).
   */
  query(sql: string, params?: readonly SqlValue[], onFailure?: string): Promise<SqlResult>;
  getAll(result: SqlResult): SqlRow[];
}

/** A table of pelos the lists read. */
export type PostTable = 'latest' | 'me' | 'hashtags';

/** The counts of a pelo, and its vote flags, that a change sets. */
export type PostCounts = Partial<Pick<PostRecord, 'totalVote' | 'isLikeByUser' | 'isDisLikeByUser' | 'totalReply' | 'totalView'>>;

/** A change of a pelo's row: the values it takes now, or one more on a count (a push's news). */
export type RowChange = { set: PostCounts } | { add: 'totalVote' | 'totalReply' };

export interface MessageTable {
  all_started_latest(): Promise<PostRecord[]>;
  all_started_me(): Promise<PostRecord[]>;
  all_started_deals(): Promise<DealRecord[]>;
  /**
   * The 15 newest rows strictly below the timestamp; with `shownAtIt` (the keys of the rows of that
   * very second already shown), the other rows of that second too, before those below it.
   */
  all_pagination_latest(paginationTimestamp: number, shownAtIt?: readonly string[]): Promise<PostRecord[]>;
  all_pagination_me(paginationTimestamp: number, shownAtIt?: readonly string[]): Promise<PostRecord[]>;
  all_pagination_deals(paginationTimestamp: number, shownAtIt?: readonly string[]): Promise<DealRecord[]>;
  get_hashtag(): Promise<PostRecord[]>;
  /**
   * What `all_started_latest` answers, at once, from the first-paint copy; undefined when there is
   * no copy to trust (then only the cache can tell).
   */
  copied_started_latest(): CopiedPage | undefined;

  // Writes answer true once their statements ran, false when one failed (already logged); they
  // never reject, so a caller that need not wait may drop the answer.
  addMessages_latest(post: PostRecord): Promise<boolean>;
  addMessages_me(post: PostRecord): Promise<boolean>;
  addMessages_deals(deal: DealRecord): Promise<boolean>;
  insert_singleDeal(deal: DealRecord): Promise<boolean>;
  /** Replaces the hashtag posts with the list; an empty list empties the table. */
  insert_hashtag(posts: readonly PostRecord[]): Promise<boolean>;

  /** Inserts, updates and deletes, then answers the newest page; rejects only when that read fails. */
  updateAndInsert_latest(newPosts: readonly PostRecord[], updatedPosts: readonly PostUpdate[], deletedPosts: readonly PostKey[]): Promise<PostRecord[]>;
  updateAndInsert_me(newPosts: readonly PostRecord[], updatedPosts: readonly PostUpdate[]): Promise<PostRecord[]>;
  updateAndInsert_deals(newDeals: readonly DealRecord[], updatedDeals: readonly DealUpdate[], deletedDeals: readonly DealKey[]): Promise<DealRecord[]>;
  /**
   * The student's own pelo, just sent, then the newest page of the table. A row of the same key
   * takes its values: the service has just given that key to this pelo.
   */
  storeSent(table: 'latest' | 'me', post: PostRecord): Promise<PostRecord[]>;

  /**
   * One change of the pelo's row in one table, in one statement; a table that does not hold the
   * pelo is left as it is. A count is stored as the text of its whole value.
   */
  changePost(table: PostTable, postId: string, change: RowChange): Promise<boolean>;
  // The names the lists have always called: each is one change of `changePost`.
  upVote_latest(totalVote: number, isLikeByUser: string, isDisLikeByUser: string, postId: string): Promise<boolean>;
  downVote_latest(totalVote: number, isLikeByUser: string, isDisLikeByUser: string, postId: string): Promise<boolean>;
  upVote_me(totalVote: number, isLikeByUser: string, isDisLikeByUser: string, postId: string): Promise<boolean>;
  downVote_me(totalVote: number, isLikeByUser: string, isDisLikeByUser: string, postId: string): Promise<boolean>;
  addReply_latest(totalReply: number, postId: string): Promise<boolean>;
  addReply_me(totalReply: number, postId: string): Promise<boolean>;
  updateOnLike_latest(postId: string): Promise<boolean>;
  updateOnLike_me(postId: string): Promise<boolean>;
  updateOnReply_latest(postId: string): Promise<boolean>;
  updateOnReply_me(postId: string): Promise<boolean>;

  /** The view count the service gave for the post, in every post table the lists read. */
  setViews(totalView: number, postId: string): Promise<boolean>;

  /** Whether `me`, the user's own pelos, holds the post; false when the read fails. */
  holdsOwnPost(postId: string): Promise<boolean>;
  /**
   * The post as a table the lists read holds it (`latest` first, then `me`, then `hashtags`);
   * undefined when none does or the read fails.
   */
  heldPost(postId: string): Promise<PostRecord | undefined>;
  /** Deletes the post from every post table the lists read. */
  deletePost(postId: string): Promise<boolean>;
  /** Deletes every pelo of the student (by the `creatorId` the rows carry) from every post table the lists read. */
  deleteByCreator(creatorId: string): Promise<boolean>;
  /**
   * Runs the writes that `write` issues (single-row operations above, no merge) in one
   * transaction; answers true when all of them ran.
   */
  batch(write: () => readonly Promise<boolean>[]): Promise<boolean>;
  /**
   * Empties every table of the cache in one transaction, and with it the first-paint copy: what a
   * student leaves behind on the device. Answers true when all of it ran.
   */
  forgetAll(): Promise<boolean>;
}

/** The copy as read: the rows as the cache answered them. */
export interface CopiedPage {
  rows: PostRecord[];
}

/** The whole vocabulary of the settings store. */
export const SETTING_KEYS = [
  'accessToken',
  'deviceId',
  'appVersion',
  'appBuild',
  'deviceToken',
  'collegeId',
  'fullName',
  'profilePic',
  'phoneNumber',
  'emailId',
  'rollNumber',
  'branch',
  'year',
  'karmaPoints',
  'verification_request_id',
  'allNotificationChecked',
  'myNotificationChecked',
  'lastEvaluatedKey',
  'firstEvaluatedKey',
  'lastEvaluatedKey_me',
  'firstEvaluatedKey_me',
  'lastEvaluatedKey_deals',
  'firstEvaluatedKey_deals',
  'hashtag_isSubscribed',
  'isProfileVerification',
  'creatorName',
  // The number the stored token was issued for: the general form's contact number may differ.
  'signedUpNumber',
  // The creatorIds of the students this student blocked, as a JSON list.
  'blockedCreatorIds',
  // The last answers of the Tags tab and of Ranking, shown when the service cannot be reached.
  'tagLists',
  'rankingFigures',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

export interface SettingsStore {
  /** Reads what earlier runs stored; call once before the first navigation. */
  load(): Promise<void>;
  /** The stored text, or undefined when the key was never written. */
  get(key: SettingKey): string | undefined;
  /** Stores the value's text form at once; the write reaches the platform store in order. */
  set(key: SettingKey, value: string | number | boolean): void;
  /** Takes the key away at once; the removal reaches the platform store in order with the writes. */
  remove(key: SettingKey): void;
  /** Settles when every write issued so far has reached the platform store. */
  flush(): Promise<void>;
}

/** Where a page of results ends; the next page starts after it. */
export type SearchCursor = Pick<PostRecord, 'unixTimestamp' | 'postId'>;

export interface SearchPage {
  posts: PostRecord[];
  /** More matches follow the last of these. */
  more: boolean;
}

export interface PostSearch {
  /**
   * The cached pelos that match every word of the query, newest first, each once (as `latest`
   * holds it when both tables do), `limit` at a time, after `after`. A query without a word
   * matches nothing. Never rejects: a cache that cannot be read answers no pelo.
   */
  search(query: string, options?: { after?: SearchCursor; limit?: number }): Promise<SearchPage>;
}

/**
 * The students this device's student has blocked, by the `creatorId` their records carry
 * (storage/blockedStudents.ts).
 */
export interface BlockedStudents {
  /** Whether a record with this `creatorId` is hidden; an empty or missing one never is. */
  has(creatorId: string | undefined): boolean;
  /** Hides the student's records from now on, across restarts. */
  add(creatorId: string): void;
}
