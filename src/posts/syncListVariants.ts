// The three synchronised lists: the latest feed, My posts and the deals, each over its cache table
// and its entries of the service. What differs between them is here; the one engine that runs
// them is syncList.ts.
import type { Services, ShownDeal, ShownPost } from '../services';
import type { DealRecord, DealUpdate, PostRecord, PostUpdate } from '../wire/records';
import { readDealKey, readDealRecord, readDealUpdate, readPostKey, readPostRecord, readPostUpdate } from '../wire/records';
import { showDeal, showPost } from './shown';
import type { Variant } from './syncList';

/**
 * A deletion travels as an object holding just the postId, which readPostKey reads and the table's
 * merge takes.
 */
export type PostVariant = Variant<PostRecord, PostUpdate, { postId: string }, ShownPost>;
export type DealVariant = Variant<DealRecord, DealUpdate, { dealId: string }, ShownDeal>;

type TableServices = Pick<Services, 'messageTable'>;

const postTiming = (shown: ShownPost) => shown.unixTimestamp;
const postKey = (shown: ShownPost) => shown.postId;

/**
 * With karma on, a changes or first-window answer that carries karmaPoints has them stored and
 * passed to onKarmaPoints. All three forms are 'display', so a row is drawn alike whether paged in
 * or redrawn.
 */
export const latestVariant = ({ messageTable: t }: TableServices): PostVariant => ({
  name: 'latest',
  newEntry: 'GET_ALL_NEW',
  oldEntry: 'GET_ALL_OLD',
  lastKey: 'lastEvaluatedKey',
  firstKey: 'firstEvaluatedKey',
  read: readPostRecord,
  readUpdate: readPostUpdate,
  readDeleted: readPostKey,
  table: {
    start: () => t.all_started_latest(),
    // With rows a and b of second 100 at the bottom of the list, the engine calls page(100, ['a',
    // 'b']); the rest of that second must come before older rows, or it would be passed over.
    page: (below, shownAtIt) => t.all_pagination_latest(below, shownAtIt),
    merge: (news, updates, deletes) => t.updateAndInsert_latest(news, updates, deletes),
    insert: (record) => t.addMessages_latest(record),
  },
  show: showPost,
  timestampOf: postTiming,
  keyOf: postKey,
  forms: { first: 'display', next: 'display', merged: 'display' },
  karma: true,
  refresh: { refusal: 'alert', analytics: ['Feed', 'Pull Refresh'] },
});

/**
 * The _me settings keep this list's window apart from the latest feed's, so paging one does not
 * move the other. Older pages are drawn 'short', a merged redraw 'whole', and a refresh reports no
 * analytics.
 */
export const myPostsVariant = ({ messageTable: t }: TableServices): PostVariant => ({
  name: 'me',
  newEntry: 'GET_ALL_NEW_ME',
  oldEntry: 'GET_ALL_OLD_ME',
  lastKey: 'lastEvaluatedKey_me',
  firstKey: 'firstEvaluatedKey_me',
  read: readPostRecord,
  readUpdate: readPostUpdate,
  // My posts keep a pelo that has gone from the server.
  table: {
    start: () => t.all_started_me(),
    page: (below, shownAtIt) => t.all_pagination_me(below, shownAtIt),
    // Without readDeleted the engine passes an empty list as the third argument, which is dropped
    // here.
    merge: (news, updates) => t.updateAndInsert_me(news, updates),
    insert: (record) => t.addMessages_me(record),
  },
  show: showPost,
  timestampOf: postTiming,
  keyOf: postKey,
  forms: { first: 'display', next: 'short', merged: 'whole' },
  karma: false,
  refresh: { refusal: 'errorDialogue' },
});

/**
 * First pages and merged redraws use 'links', older pages 'display', so a row's form depends on
 * how it reached the screen.
 */
export const dealsVariant = ({ messageTable: t }: TableServices): DealVariant => ({
  name: 'deals',
  newEntry: 'GET_DEALS_NEW',
  oldEntry: 'GET_DEALS_OLD',
  lastKey: 'lastEvaluatedKey_deals',
  firstKey: 'firstEvaluatedKey_deals',
  read: readDealRecord,
  readUpdate: readDealUpdate,
  readDeleted: readDealKey,
  table: {
    start: () => t.all_started_deals(),
    page: (below, shownAtIt) => t.all_pagination_deals(below, shownAtIt),
    merge: (news, updates, deletes) => t.updateAndInsert_deals(news, updates, deletes),
    insert: (record) => t.addMessages_deals(record),
  },
  show: showDeal,
  timestampOf: (shown) => shown.unixTimestamp,
  // The engine hands these keys back to page as shownAtIt, so they must be the ids by which the
  // table knows its rows.
  keyOf: (shown) => shown.dealId,
  forms: { first: 'links', next: 'display', merged: 'links' },
  karma: false,
  refresh: { refusal: 'alert', analytics: ['Deals', 'Pull Refresh'] },
});
