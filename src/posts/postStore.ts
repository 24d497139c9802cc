// One place for a pelo's state. Every screen that shows pelos registers what it shows while it is
// alive; a change of a pelo is one call here, which reaches every shown copy and every cache table
// that holds the pelo, and then raises the events that have always announced it (postEvents.ts).
//
// Which tables a change reaches follows the lists' rules: `latest` takes every change; `me` takes
// votes, replies and the user's new pelos only once a My posts screen has been made in the run
// (before that the `me` rows wait for My posts' own changes request), and every like and reply
// push; `hashtags` holds the server's last hashtag list and changes only when a pelo is removed.
import type { BlockedStudents, Logger, MessageTable, NotificationListServices, PostStore, PostView, ShownPost, SyncedPostView } from '../services';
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
   * Applies a change of a pelo to its shown copies and issues its table writes at once (a write
   * for a row that is not there changes nothing), then announces it at once, whether any screen or
   * table holds the pelo or not: a push's events come before its next step, the badge.
   */
  function change(postId: string | undefined, apply: (copies: Set<ShownPost>, sentExists: boolean) => PostChange): void {
    if (postId === undefined) return;
    const sent = sentExists();
    announce(bus, apply(copiesOf(postId), sent), sent);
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
      if (!isCount(vote.totalVote)) return;
      const { totalVote, isLikeByUser, isDisLikeByUser } = vote;
      change(keyOf(vote.postId), (copies, mine) => {
        const postId = vote.postId;
        for (const copy of copies) Object.assign(copy, { totalVote, isLikeByUser, isDisLikeByUser });
        issue(
          table.batch(() => [
            (direction === 'up' ? table.upVote_latest : table.downVote_latest)(totalVote, isLikeByUser, isDisLikeByUser, postId),
            ...(mine ? [(direction === 'up' ? table.upVote_me : table.downVote_me)(totalVote, isLikeByUser, isDisLikeByUser, postId)] : []),
          ]),
        );
        return { kind: 'voted', vote: { postId, totalVote, isLikeByUser, isDisLikeByUser }, direction, source };
      });
    },

    replied(postId, totalReply) {
      if (!isCount(totalReply)) return;
      change(keyOf(postId), (copies, mine) => {
        for (const copy of copies) copy.totalReply = totalReply;
        issue(table.batch(() => [table.addReply_latest(totalReply, postId), ...(mine ? [table.addReply_me(totalReply, postId)] : [])]));
        return { kind: 'replied', reply: { postId, totalReply } };
      });
    },

    viewed(postId, totalView) {
      const key = keyOf(postId);
      if (key === undefined || !isCount(totalView) || totalView < 0) return;
      // Not a change the lists ever announced: the copies and the tables take it quietly.
      for (const copy of copiesOf(key)) copy.totalView = totalView;
      issue(table.setViews(totalView, key));
    },

    likePushed(postId) {
      change(keyOf(postId), (copies) => {
        for (const copy of copies) copy.totalVote += 1;
        issue(table.batch(() => [table.updateOnLike_latest(postId), table.updateOnLike_me(postId)]));
        return { kind: 'likePushed', postId };
      });
    },

    replyPushed(postId) {
      change(keyOf(postId), (copies) => {
        for (const copy of copies) copy.totalReply += 1;
        issue(table.batch(() => [table.updateOnReply_latest(postId), table.updateOnReply_me(postId)]));
        return { kind: 'replyPushed', postId };
      });
    },

    created(record, source) {
      if (keyOf(record.postId) === undefined || blockedStudents.has(record.creatorId)) return;
      const synced = [...views].filter(isSynced);
      // The latest feed stores and shows a new pelo only while it is shown; the hashtag feed does neither.
      const latest = synced.filter((view) => view.table === 'latest' && view.takesNew());
      if (latest.length > 0) {
        const rows = table.updateAndInsert_latest([record], [], []);
        issue(rows);
        for (const view of latest) view.showMerged(rows);
      }
      if (source === 'compose' && sentExists()) {
        const rows = table.updateAndInsert_me([record], []);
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
