import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import type { Service } from '../app';
import { api, buildTestService, dataOf, signUp, TEST_COLLEGE } from '../testing';
import { userIdForToken } from '../db/users';
import type { PushEvent, PushMessage } from './messages';

// The push stream over real HTTP: each kind of message reaches exactly the
// users it is meant for, on every stream they hold open.

interface Stream {
  status: number;
  events: PushEvent[];
  /** Settles when the body ends or the reading is aborted. */
  ended: Promise<void>;
  close(): Promise<void>;
}

async function openStream(base: string, authorization?: string): Promise<Stream> {
  const controller = new AbortController();
  const response = await fetch(`${base}/push/stream`, { headers: authorization === undefined ? {} : { authorization }, signal: controller.signal });
  const events: PushEvent[] = [];
  const reader = response.body?.getReader();
  const pump = (async () => {
    if (reader === undefined) return;
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        if (data) events.push(JSON.parse(data) as PushEvent);
      }
    }
  })().catch(() => undefined);
  return {
    status: response.status,
    events,
    ended: pump,
    async close() {
      controller.abort();
      await pump;
    },
  };
}

const messagesOf = (stream: Stream): PushMessage<Record<string, unknown>>[] =>
  stream.events.filter((event): event is PushMessage<Record<string, unknown>> => event.event === 'message');
const typesOf = (stream: Stream): string[] => messagesOf(stream).map((event) => event.payload.header.type);
const lastOf = (stream: Stream): PushMessage<Record<string, unknown>> | undefined => messagesOf(stream).at(-1);

describe('push delivery over the stream', () => {
  let service: Service;
  let base: string;
  let postId = '';
  const tokens: Record<'asha' | 'bilal' | 'chen', string> = { asha: '', bilal: '', chen: '' };
  const streams: Record<'asha' | 'ashaSecondTab' | 'bilal' | 'chen', Stream | undefined> = { asha: undefined, ashaSecondTab: undefined, bilal: undefined, chen: undefined };
  const open = (): Stream[] => Object.values(streams).filter((stream): stream is Stream => stream !== undefined);
  const stream = (name: keyof typeof streams): Stream => {
    const found = streams[name];
    if (found === undefined) throw new Error(`stream ${name} is not open`);
    return found;
  };
  const admin = async (...args: string[]): Promise<string[]> => {
    const lines: string[] = [];
    const status = await runAdmin([...args, '--service', base], { ADMIN_KEY: service.ctx.config.adminKey }, { out: (line) => lines.push(line), err: (line) => lines.push(line) });
    expect(status, lines.join('\n')).toBe(0);
    return lines;
  };
  /** Every stream has had `count` messages: what was sent before has arrived everywhere it goes. */
  const settle = (name: keyof typeof streams, count: number) => expect.poll(() => messagesOf(stream(name)).length, { timeout: 5000 }).toBe(count);

  beforeAll(async () => {
    service = await buildTestService();
    base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    tokens.asha = await signUp(service.app, '919700000001', { name: 'Asha Rao' });
    tokens.bilal = await signUp(service.app, '919700000002', { name: 'Bilal Khan' });
    tokens.chen = await signUp(service.app, '919700000003', { name: 'Chen Li' });
    const setting = (token: string, type: string, value: string) =>
      api(service.app, token).post('services/settings/notification', { collegeId: TEST_COLLEGE, type, value }).then(dataOf);
    // Bilal hears of every post, Chen of none; Asha hears of likes and replies on hers.
    await setting(tokens.bilal, 'notify_for_all_post', 'yes');
    await setting(tokens.chen, 'notify_for_all_post', 'no');
    await setting(tokens.asha, 'notify_for_lr', 'yes');
    streams.asha = await openStream(base, `Bearer ${tokens.asha}`);
    streams.ashaSecondTab = await openStream(base, `Bearer ${tokens.asha}`);
    streams.bilal = await openStream(base, `Bearer ${tokens.bilal}`);
    streams.chen = await openStream(base, `Bearer ${tokens.chen}`);
  });

  afterAll(async () => {
    await Promise.all(open().map((s) => s.close()));
    await service.app.close();
  });

  it('starts every stream with a registration of its own', async () => {
    for (const s of open()) expect(s.status).toBe(200);
    await expect.poll(() => open().every((s) => s.events.length > 0), { timeout: 5000 }).toBe(true);
    const registrations = open().map((s) => s.events[0]);
    for (const event of registrations) expect(event).toEqual({ event: 'registered', regid: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/) });
    expect(new Set(registrations.map((event) => (event as { regid: string }).regid)).size).toBe(registrations.length);
  });

  it('sends a post to the others who asked for all posts, not to its author', async () => {
    const posted = dataOf(
      await api(service.app, tokens.asha).post('messages', {
        postBody: 'Study group tonight #exams',
        collegeId: TEST_COLLEGE,
        creatorName: 'Asha Rao',
        profilePic: 'none',
        postType: '0',
        imageUrl: 'none',
        isAnonymous: '0',
      }),
    );
    postId = String(posted.postId);
    await settle('bilal', 1);
    expect(lastOf(stream('bilal'))?.payload).toMatchObject({
      header: { type: 'newPost' },
      data: { postId: posted.postId, postBody: 'Study group tonight #exams', originator: { creatorName: 'Asha Rao' } },
    });
  });

  it('sends a new deal to everyone', async () => {
    const [line] = await admin('deal', '--body', 'Two pizzas for one', '--brand', 'PizzaPal', '--coupon', 'PIZZA2');
    await settle('asha', 1);
    await settle('ashaSecondTab', 1);
    await settle('bilal', 2);
    await settle('chen', 1);
    const dealId = /deal (\S+) was published/.exec(line ?? '')?.[1];
    for (const s of open()) expect(lastOf(s)?.payload).toMatchObject({ header: { type: 'newDeal' }, data: { dealId, dealBody: 'Two pizzas for one' } });
  });

  it('sends an up-vote and a reply to the post’s author only, on each of her streams', async () => {
    const form = (name: string) => ({ collegeId: TEST_COLLEGE, creatorName: name, profilePic: 'none' });
    dataOf(await api(service.app, tokens.bilal).post(`messages/${postId}/likes`, form('Bilal Khan')));
    // Her own vote is no news to her.
    dataOf(await api(service.app, tokens.asha).post(`messages/${postId}/likes`, form('Asha Rao')));
    await settle('asha', 2);
    await settle('ashaSecondTab', 2);
    expect(lastOf(stream('asha'))?.payload).toMatchObject({ header: { type: 'newLikeOnPost' }, data: { postId, originator: { creatorName: 'Bilal Khan' } } });

    const replied = await api(service.app, tokens.chen).post(`messages/${postId}/comments`, { ...form('Chen Li'), replyBody: 'I will bring notes' });
    expect(replied.body.status).toBe('success');
    await settle('asha', 3);
    await settle('ashaSecondTab', 3);
    for (const s of [stream('asha'), stream('ashaSecondTab')]) {
      expect(lastOf(s)?.payload).toMatchObject({ header: { type: 'newReplyOnPost' }, data: { postId, replyBody: 'I will bring notes', originator: { creatorName: 'Chen Li' } } });
    }
  });

  it('sends an administrator message to everyone, after everything before it', async () => {
    await admin('message', 'Exams timetable', 'The timetable is on the notice board');
    await settle('asha', 4);
    await settle('ashaSecondTab', 4);
    await settle('bilal', 3);
    await settle('chen', 2);
    for (const s of open()) {
      expect(lastOf(s)?.payload).toMatchObject({ header: { type: 'admin' }, data: { message: 'Exams timetable', body: 'The timetable is on the notice board' } });
    }
    // Arrivals are in order per stream, so the whole record of each is now known.
    expect(typesOf(stream('asha'))).toEqual(['newDeal', 'newLikeOnPost', 'newReplyOnPost', 'admin']);
    expect(typesOf(stream('ashaSecondTab'))).toEqual(typesOf(stream('asha')));
    expect(typesOf(stream('bilal'))).toEqual(['newPost', 'newDeal', 'admin']);
    expect(typesOf(stream('chen'))).toEqual(['newDeal', 'admin']);
  });

  it('lets go of a stream the browser closed, and keeps the others', async () => {
    const chenId = userIdForToken(service.ctx.db, tokens.chen) ?? '';
    expect(service.hub.isConnected(chenId)).toBe(true);
    await stream('chen').close();
    streams.chen = undefined;
    await expect.poll(() => service.hub.isConnected(chenId), { timeout: 5000 }).toBe(false);
    await stream('ashaSecondTab').close();
    streams.ashaSecondTab = undefined;
    await admin('message', 'Library closed on Sunday');
    await settle('asha', 5);
    await settle('bilal', 4);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', `Bearer ${'x'.repeat(43)}`],
    ['a token in the wrong scheme', 'Basic dXNlcjpwYXNz'],
    ['a hostile token', "Bearer ' OR 1=1 --"],
  ])('refuses a stream with %s', async (_case, authorization) => {
    const refused = await openStream(base, authorization);
    await refused.close();
    expect(refused.status).toBe(403);
    expect(refused.events).toEqual([]);
  });
});

describe('closing the service', () => {
  it('ends open streams so that close does not wait on them', async () => {
    const service = await buildTestService();
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const token = await signUp(service.app, '919700000009');
    const userId = userIdForToken(service.ctx.db, token) ?? '';
    const open = await openStream(base, `Bearer ${token}`);
    await expect.poll(() => open.events.length, { timeout: 5000 }).toBe(1);
    const started = Date.now();
    await service.app.close();
    // The reader sees the body end by itself, with no abort from this side.
    await open.ended;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(service.hub.isConnected(userId)).toBe(false);
  });
});
