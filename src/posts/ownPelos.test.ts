import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { createTestServices } from '../app/testServices';
import { readPostRecord, type PostRecord } from '../wire/records';
import { useReplyRevealsWriter } from './ownPelos';
import type { OwnPelos } from '../services';

const record = (postId: string, isAnonymous = 'true') =>
  readPostRecord({ postId, postBody: 'b', postType: 0, unixTimestamp: 1000, totalVote: 0, totalReply: 0, totalView: 0, isAnonymous }) as PostRecord;

describe('own pelos', () => {
  it.each([
    { how: 'stored in My posts', own: true },
    { how: 'sent from here in this run', own: true },
    { how: 'announced by a push (another student)', own: false },
    { how: 'in the latest feed only', own: false },
    { how: 'known nowhere', own: false },
  ])('a pelo $how is own: $own', async ({ how, own }) => {
    const { services } = await createTestServices();
    const pelo = record('p-1');
    if (how === 'stored in My posts') await services.messageTable.addMessages_me(pelo);
    if (how === 'sent from here in this run') services.posts.created(pelo, 'compose');
    if (how === 'announced by a push (another student)') services.posts.created(pelo, 'push');
    if (how === 'in the latest feed only') await services.messageTable.addMessages_latest(pelo);
    expect(await services.ownPelos.isOwn('p-1')).toBe(own);
  });
});

describe('whether a reply gives the writer away', () => {
  /** Own pelos whose answers the test gives, in any order. */
  function ownPelosByHand() {
    const asked: { postId: string; answer: (own: boolean) => void }[] = [];
    const own: OwnPelos = { isOwn: (postId) => new Promise((resolve) => asked.push({ postId, answer: resolve })) };
    return { own, asked };
  }
  const settle = async () => {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve));
  };

  it.each([
    { shown: 'an anonymous pelo of the user', isAnonymous: 'true', own: true, reveals: true },
    { shown: 'a named pelo of the user', isAnonymous: 'false', own: true, reveals: false },
    { shown: "another's anonymous pelo", isAnonymous: 'true', own: false, reveals: false },
  ])('$shown: $reveals', async ({ isAnonymous, own, reveals }) => {
    const { own: ownPelos, asked } = ownPelosByHand();
    const scope = effectScope();
    const shown = ref<PostRecord | null>(null);
    const result = scope.run(() => useReplyRevealsWriter(ownPelos, () => shown.value));
    expect(result?.value).toBe(false);
    shown.value = record('p-1', isAnonymous);
    await settle();
    for (const question of asked) question.answer(own);
    await settle();
    expect(result?.value).toBe(reveals);
    scope.stop();
  });

  it('only the answer about the pelo shown now counts, and a failed question says nothing', async () => {
    const { own, asked } = ownPelosByHand();
    const scope = effectScope();
    const shown = ref<PostRecord | null>(record('p-mine'));
    const result = scope.run(() => useReplyRevealsWriter(own, () => shown.value));
    await settle();
    shown.value = record('p-other');
    await settle();
    expect(asked.map((question) => question.postId)).toEqual(['p-mine', 'p-other']);
    asked[1]?.answer(false);
    asked[0]?.answer(true);
    await settle();
    expect(result?.value).toBe(false);

    const failing: OwnPelos = { isOwn: () => Promise.reject(new Error('cache gone')) };
    const second = scope.run(() => useReplyRevealsWriter(failing, () => record('p-mine')));
    await settle();
    expect(second?.value).toBe(false);
    scope.stop();
  });
});
