// One place for a pelo's state. Every screen that shows pelos registers what it shows while it is
// alive; a change of a pelo is one call here, which reaches every shown copy and every cache table
// that holds the pelo, and then raises the events that have always announced it (postEvents.ts).
//
// Which tables a change reaches follows the lists' rules (REACH): `latest` takes every change; `me`
// takes votes, replies and the user's new pelos only once a My posts screen has been made in the
// run (before that the `me` rows wait for My posts' own changes request), and every like and reply
// push; `hashtags` holds the server's last hashtag list and changes only by a view count and when a
// pelo is removed.
import type { BlockedStudents, Logger, MessageTable, NotificationListServices, PostStore, PostTable, PostView, RowChange, ShownPost, SyncedPostView } from '../services';
import { readKey } from '../wire/records';
import type { EventBus } from '../events/bus';
import { announce, type PostChange } from './postEvents';

export interface PostStoreDeps {
  messageTable: MessageTable;
  bus: EventBus;
  /** A My posts screen has been made in this run (the registry's fact). */
  sentExists(): boolean;
  log: Pick<Logger, 'warn'>;
  blockedStudents: BlockedStudents;
  notifications: Pick<NotificationListServices, 'removeFrom'>;
}

const isSynced = (view: PostView): view is SyncedPostView => 'table' in view;

/** The tables each kind of change of a pelo's counts reaches, given whether a My posts screen exists. */
const REACH: Record<'vote' | 'reply' | 'push' | 'views', (myPosts: boolean) => readonly PostTable[]> = {
  vote: (myPosts) => (myPosts ? ['latest', 'me'] : ['latest']),
  reply: (myPosts) => (myPosts ? ['latest', 'me'] : ['latest']),
  // A like or reply push is about a pelo of the user's own.
  push: () => ['latest', 'me'],
  views: () => ['latest', 'me', 'hashtags'],
};

/** A shown copy takes the change as its row does. */
function applyTo(copy: ShownPost, change: RowChange): void {
  if ('set' in change) Object.assign(copy, change.set);
  else copy[change.add] += 1;
}
const isCount = (value: unknown): value is number => Number.isSafeInteger(value);

export function createPostStore({ messageTable: table, bus, sentExists, log, blockedStudents, notifications }: PostStoreDeps): PostStore {
  const views = new Set<PostView>();

  /** Every shown copy of the pelo that follows changes, each once, however many screens show it and how often. */
  function copiesOf(postId: string): Set<ShownPost> {
    const copies = new Set<ShownPost>();
    for (const view of views) {
      for (const row of view.rows()) if (row.postId === postId && view.followsOthers !== false) copies.add(row);
    }
    return copies;
  }

  const issue = (writes: Promise<unknown>) => void writes.catch((error: unknown) => log.warn('pelo change not stored', error));

  /**
   * A change of a pelo's counts: every shown copy takes it, and every table it reaches, one
   * statement each in one transaction (a table that does not hold the pelo changes nothing). Then
   * it is announced at once, whether any screen or table holds the pelo or not: a push's events
   * come before its next step, the badge. `key`: the pelo's key as the copies hold it.
   */
  function changeCounts(key: string, postId: string, change: RowChange, reach: (myPosts: boolean) => readonly PostTable[], event?: PostChange): void {
    const myPosts = sentExists();
    for (const copy of copiesOf(key)) applyTo(copy, change);
    issue(table.batch(() => reach(myPosts).map((name) => table.changePost(name, postId, change))));
    if (event) announce(bus, event, myPosts);
  }

  const keyOf = (postId: unknown): string | undefined => readKey(postId);

  /** Takes the pelos off every screen that shows them; a screen of one pelo says what that does to it. */
  function takeOff(gone: (row: ShownPost) => boolean): void {
    for (const view of views) {
      const rows = view.rows();
      const leaving = rows.filter(gone);
      if (leaving.length === 0) continue;
      if (view.onRemoved) {
        for (const row of leaving) view.onRemoved(row.postId);
        continue;
      }
      for (let at = rows.length - 1; at >= 0; at -= 1) if (gone(rows[at] as ShownPost)) rows.splice(at, 1);
    }
  }

  return {
    attach(view) {
      views.add(view);
      return () => void views.delete(view);
    },

    voted(vote, direction, source) {
      const key = keyOf(vote.postId);
      if (key === undefined || !isCount(vote.totalVote)) return;
      const { postId, totalVote, isLikeByUser, isDisLikeByUser } = vote;
      const counts = { totalVote, isLikeByUser, isDisLikeByUser };
      changeCounts(key, postId, { set: counts }, REACH.vote, { kind: 'voted', vote: { postId, ...counts }, direction, source });
    },

    replied(postId, totalReply) {
      const key = keyOf(postId);
      if (key === undefined || !isCount(totalReply)) return;
      changeCounts(key, postId, { set: { totalReply } }, REACH.reply, { kind: 'replied', reply: { postId, totalReply } });
    },

    viewed(postId, totalView) {
      const key = keyOf(postId);
      if (key === undefined || !isCount(totalView) || totalView < 0) return;
      // Not a change the lists ever announced: the copies and the tables take it quietly.
      changeCounts(key, key, { set: { totalView } }, REACH.views);
    },

    likePushed(postId) {
      const key = keyOf(postId);
      if (key !== undefined) changeCounts(key, postId, { add: 'totalVote' }, REACH.push, { kind: 'likePushed', postId });
    },

    replyPushed(postId) {
      const key = keyOf(postId);
      if (key !== undefined) changeCounts(key, postId, { add: 'totalReply' }, REACH.push, { kind: 'replyPushed', postId });
    },

    created(record, source) {
      if (keyOf(record.postId) === undefined || blockedStudents.has(record.creatorId)) return;
      const synced = [...views].filter(isSynced);
      // The latest feed stores and shows a new pelo only while it is shown; the hashtag feed does neither.
      const latest = synced.filter((view) => view.table === 'latest' && view.takesNew());
      if (latest.length > 0) {
        // Another's pelo never overwrites what a held row knows (counts, the student's own vote).
        const rows = source === 'compose' ? table.storeSent('latest', record) : table.updateAndInsert_latest([record], [], []);
        issue(rows);
        for (const view of latest) view.showMerged(rows);
      }
      if (source === 'compose' && sentExists()) {
        const rows = table.storeSent('me', record);
        issue(rows);
        for (const view of synced) if (view.table === 'me' && view.takesNew()) view.showMerged(rows);
      }
      announce(bus, { kind: 'created', record, source }, sentExists());
    },

    removed(postId) {
      const key = keyOf(postId);
      if (key === undefined) return;
      takeOff((row) => row.postId === key);
      issue(table.deletePost(key));
    },

    blocked(creatorId) {
      if (creatorId === '') return;
      blockedStudents.add(creatorId);
      takeOff((row) => row.creatorId === creatorId);
      notifications.removeFrom(creatorId);
      issue(table.deleteByCreator(creatorId));
    },
  };
}
