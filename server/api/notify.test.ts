import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Service } from '../app';
import type { PushEvent, PushMessage } from '../push/messages';
import { api, buildTestService, dataOf, listenPushes, signUp } from '../testing';
import type { Json } from '../testing';

// Who hears of what: the settings of the recipients, nobody about their own
// actions, and nothing that tells who wrote an anonymous post.

let service: Service;
let asha: string;
let bina: string;
let heard: { asha: PushEvent[]; bina: PushEvent[] };

beforeEach(async () => {
  service = await buildTestService();
  asha = await signUp(service.app, '919000000001', { name: 'Asha' });
  bina = await signUp(service.app, '919000000002', { name: 'Bina' });
  heard = { asha: listenPushes(service, asha), bina: listenPushes(service, bina) };
});

afterEach(async () => {
  await service.app.close();
});

const setting = async (token: string, type: string, value: string) => dataOf(await api(service.app, token).post('services/settings/notification', { collegeId: '2', type, value }));
const post = async (token: string, fields: Record<string, string> = {}) =>
  dataOf(await api(service.app, token).post('messages', { postBody: 'hello', collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0', ...fields })).postId as string;
const act = async (token: string, postId: string, what: 'likes' | 'dislikes' | 'comments') =>
  dataOf(await api(service.app, token).post(`messages/${postId}/${what}`, { replyBody: 'hi', collegeId: '2', creatorName: 'x', profilePic: 'x' }));
const kinds = (events: PushEvent[]) => events.map((event) => (event.event === 'message' ? event.payload.header.type : event.event));

it('a new post reaches only those who asked for all posts (off by default)', async () => {
  await post(asha);
  expect(kinds(heard.bina)).toEqual([]);
  await setting(bina, 'notify_for_all_post', 'yes');
  await post(asha);
  expect(kinds(heard.bina)).toEqual(['newPost']);
  expect(kinds(heard.asha)).toEqual([]);
});

it('an anonymous post comes from "Anonymous" with the anonymous picture, and no author id', async () => {
  await setting(bina, 'notify_for_all_post', 'yes');
  const postId = await post(asha, { isAnonymous: '1' });
  const message = heard.bina[0] as PushMessage<Json>;
  expect(message.payload.message).toBe('Anonymous posted a new pelo');
  expect(message.payload.data.originator).toEqual({ creatorName: 'Anonymous', profilePic: service.ctx.pictures.anonymous });
  expect(message.payload.data).toMatchObject({ creatorName: 'Anonymous', creatorId: `anonymous-${postId}`, isAnonymous: 'true' });
});

it('up-votes and replies reach the author unless she turned them off; down-votes and her own actions never', async () => {
  const postId = await post(asha);
  await act(bina, postId, 'dislikes');
  await act(asha, postId, 'likes');
  await act(asha, postId, 'comments');
  expect(kinds(heard.asha)).toEqual([]);
  await act(bina, postId, 'likes');
  await act(bina, postId, 'comments');
  expect(kinds(heard.asha)).toEqual(['newLikeOnPost', 'newReplyOnPost']);
  expect((heard.asha[0] as PushMessage<Json>).payload.data).toMatchObject({ postId, postBody: 'hello', originator: { creatorName: 'Bina' } });
  expect((heard.asha[1] as PushMessage<Json>).payload.data).toMatchObject({ postId, replyBody: 'hi', originator: { creatorName: 'Bina' } });

  await setting(asha, 'notify_for_lr', 'no');
  await act(bina, postId, 'comments');
  expect(heard.asha).toHaveLength(2);
  expect(kinds(heard.bina)).toEqual([]);
});
