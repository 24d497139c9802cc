// Which pelos are the user's own, as far as this device knows: those My posts has stored (the
// `me` table) and those sent from this device in this run. The server says nothing of it: an
// anonymous pelo carries no sign of its writer.
import { ref, watch, type Ref } from 'vue';
import type { EventBus } from '../events/bus';
import type { PostRecord } from '../wire/records';
import type { MessageTable, OwnPelos } from '../services';

export function createOwnPelos(bus: EventBus, table: Pick<MessageTable, 'holdsOwnPost'>): OwnPelos {
  const sentHere = new Set<string>();
  // Raised for every pelo sent from here, whether or not My posts has been opened in the run.
  bus.on('rootscope:createdAMessage-forSent', (record) => void sentHere.add(record.postId));
  return {
    isOwn: async (postId) => sentHere.has(postId) || (await table.holdsOwnPost(postId)),
  };
}

/**
 * Whether a reply to the shown pelo would give its writer away: the pelo is anonymous and the
 * user's own, so a reply, which always carries the user's name, shows who wrote it. False while
 * that is not known yet.
 */
export function useReplyRevealsWriter(own: OwnPelos, post: () => Pick<PostRecord, 'postId' | 'isAnonymous'> | null): Readonly<Ref<boolean>> {
  const reveals = ref(false);
  let asked = 0;
  watch(
    () => {
      const shown = post();
      return shown && shown.isAnonymous === 'true' ? shown.postId : undefined;
    },
    async (postId) => {
      const question = (asked += 1);
      reveals.value = false;
      if (postId === undefined) return;
      const mine = await own.isOwn(postId).catch(() => false);
      // Only the answer about the pelo shown now counts.
      if (question === asked) reveals.value = mine;
    },
    { immediate: true },
  );
  return reveals;
}
