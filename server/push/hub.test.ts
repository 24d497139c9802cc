import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushHub, pushRoutes } from './hub';
import type { PushHub } from './hub';
import { adminMessage, newDealMessage, newLikeMessage, newPostMessage, newReplyMessage } from './messages';
import type { PushEvent } from './messages';

// Streams are read over a real listening server: inject does not stream.

const TOKENS: Record<string, string> = { 'token-alice': 'alice', 'token-bob': 'bob', 'token-carol': 'carol' };

interface Stream {
  status: number;
  contentType: string | null;
  headers: Headers;
  /** The next data event, parsed. */
  next(): Promise<unknown>;
  /** Resolves once a heartbeat comment has been read. */
  heartbeat(): Promise<void>;
  /** Resolves when the server ends the stream. */
  ended(): Promise<void>;
  close(): void;
}

const running: { app: FastifyInstance; hub: PushHub }[] = [];
const opened: Stream[] = [];

afterEach(async () => {
  opened.splice(0).forEach((stream) => stream.close());
  await Promise.all(running.splice(0).map(({ app }) => app.close()));
});

async function start(options: { heartbeatSeconds?: number; maxStreamsPerUser?: number; setup?: (app: FastifyInstance) => void } = {}) {
  const hub = createPushHub({ maxStreamsPerUser: options.maxStreamsPerUser ?? 5 });
  const app = Fastify();
  options.setup?.(app);
  await app.register(
    pushRoutes(hub, {
      authenticate: (authorization) => (authorization?.startsWith('Bearer ') ? TOKENS[authorization.slice(7)] : undefined),
      heartbeatSeconds: options.heartbeatSeconds,
    }),
  );
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  running.push({ app, hub });
  return { app, hub, origin };
}

async function open(origin: string, token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${origin}/push/stream`, { headers: { Authorization: `Bearer ${token}` }, signal: abort.signal });
  const events: unknown[] = [];
  let heartbeats = 0;
  let done = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  const until = async (ready: () => boolean): Promise<void> => {
    while (!ready()) await new Promise<void>((resolve) => waiters.push(resolve));
  };

  void (async () => {
    const reader = res.body?.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        buffer += decoder.decode(chunk.value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) heartbeats += 1;
          else if (block.startsWith('data: ') && !block.includes('\n')) events.push(JSON.parse(block.slice(6)));
          else events.push({ unreadable: block });
        }
        wake();
      }
    } catch {
      // aborted by the test
    }
    done = true;
    wake();
  })();

  let read = 0;
  const stream: Stream = {
    status: res.status,
    contentType: res.headers.get('content-type'),
    headers: res.headers,
    async next() {
      await until(() => events.length > read || done);
      if (events.length <= read) throw new Error('stream ended');
      return events[read++];
    },
    heartbeat: () => until(() => heartbeats > 0 || done),
    ended: () => until(() => done),
    close: () => abort.abort(),
  };
  opened.push(stream);
  return stream;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const post = {
  postId: 'p1',
  postBody: 'Exam moved',
  postType: '0',
  imageUrl: 'none',
  totalVote: 0,
  totalReply: 0,
  creatorName: 'Asha',
  totalView: 0,
  isAnonymous: 'false',
  profilePic: 'pic-asha',
  unixTimestamp: 1,
  timeElapsed: '1 sec',
  isLikeByUser: 'no',
  isDisLikeByUser: 'no',
  creatorId: 'u-asha',
};
const deal = {
  dealId: 'd1',
  brand: 'b',
  dealBody: 'Coffee',
  dealType: 'no',
  coupon: 'none',
  dealStartDate: '1 Jan',
  dealEndDate: '2 Jan',
  unixTimestamp: 2,
  redirectUrl: '',
  hasUrl: 'no',
};
const vikram = { creatorName: 'Vikram', profilePic: 'pic-vikram' };

describe('the hub', () => {
  const recorder = () => {
    const frames: string[] = [];
    let ended = false;
    return { frames, ended: () => ended, connection: { write: (text: string) => (frames.push(text), true), end: () => void (ended = true) } };
  };

  it('holds at most the allowed streams per user: one more is not attached and hears nothing', () => {
    const hub = createPushHub({ maxStreamsPerUser: 2 });
    const [first, second, third] = [recorder(), recorder(), recorder()];
    const detachFirst = hub.attach('alice', first.connection);
    expect(hub.attach('alice', second.connection)).toBeTypeOf('function');
    expect(hub.attach('alice', third.connection)).toBeUndefined();
    expect(hub.attach('bob', recorder().connection)).toBeTypeOf('function');
    hub.sendToUsers(['alice'], adminMessage('one', 'x'));
    expect([first.frames.length, second.frames.length, third.frames.length]).toEqual([1, 1, 0]);
    // The open streams are kept as they were.
    expect([first.ended(), second.ended()]).toEqual([false, false]);

    detachFirst?.();
    expect(hub.attach('alice', third.connection)).toBeTypeOf('function');
    hub.sendToUsers(['alice'], adminMessage('two', 'x'));
    expect([first.frames.length, second.frames.length, third.frames.length]).toEqual([1, 2, 1]);
  });
});

describe('GET /push/stream', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer nope'],
    ['a token without the Bearer scheme', 'token-alice'],
  ])('refuses %s with 403 and a failure envelope', async (_label, authorization) => {
    const { app } = await start();
    const res = await app.inject({ url: '/push/stream', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 'failure', data: { message: expect.any(String) } });
  });

  it('opens an event stream whose first event is "registered" with a regid per connection', async () => {
    const { origin, hub } = await start();
    const first = await open(origin, 'token-alice');
    const second = await open(origin, 'token-alice');
    expect(first.status).toBe(200);
    expect(first.contentType).toMatch(/^text\/event-stream/);
    const a = (await first.next()) as { event: string; regid: string };
    const b = (await second.next()) as { event: string; regid: string };
    expect(a).toEqual({ event: 'registered', regid: expect.stringMatching(/^[\w-]{16,}$/) });
    expect(b.regid).not.toBe(a.regid);
    expect(hub.isConnected('alice')).toBe(true);
    expect(hub.isConnected('bob')).toBe(false);
  });

  it.each([
    ['newPost', newPostMessage(post, { creatorName: 'Asha', profilePic: 'pic-asha' })],
    ['newDeal', newDealMessage(deal)],
    ['newLikeOnPost', newLikeMessage(post, vikram)],
    ['newReplyOnPost', newReplyMessage(post, { replyBody: 'Thanks' }, vikram)],
    ['admin', adminMessage('Closed Friday', 'The library is closed on Friday.')],
  ] as [string, PushEvent][])('delivers a %s message to every stream of its recipients and to no one else', async (_kind, message) => {
    const { origin, hub } = await start();
    const alice1 = await open(origin, 'token-alice');
    const alice2 = await open(origin, 'token-alice');
    const bob = await open(origin, 'token-bob');
    const carol = await open(origin, 'token-carol');
    for (const stream of [alice1, alice2, bob, carol]) await stream.next();

    hub.sendToUsers(['alice', 'bob', 'alice'], message);
    const marker = adminMessage('marker', 'sent to everyone after');
    hub.sendToUsers(['alice', 'bob', 'carol'], marker);

    for (const stream of [alice1, alice2, bob]) {
      expect(await stream.next()).toEqual(JSON.parse(JSON.stringify(message)));
      // Sent once per stream, although alice was named twice.
      expect(await stream.next()).toEqual(marker);
    }
    expect(await carol.next()).toEqual(marker);
  });

  it('removes a connection that the client closed, keeping the user\'s others', async () => {
    const { origin, hub } = await start();
    const one = await open(origin, 'token-bob');
    const two = await open(origin, 'token-bob');
    await one.next();
    await two.next();
    one.close();
    hub.sendToUsers(['bob'], adminMessage('still here', 'x'));
    expect(await two.next()).toMatchObject({ payload: { message: 'still here' } });
    two.close();
    await until(() => !hub.isConnected('bob'));
    expect(() => hub.sendToUsers(['bob'], adminMessage('nobody', 'x'))).not.toThrow();
  });

  it('refuses a user’s stream beyond the allowed number with 429, keeps the open ones, and takes one again once one closes', async () => {
    const { origin, hub } = await start({ maxStreamsPerUser: 3 });
    const streams = await Promise.all([1, 2, 3].map(() => open(origin, 'token-bob')));
    for (const stream of streams) expect((await stream.next()) as object).toMatchObject({ event: 'registered' });

    const refused = await fetch(`${origin}/push/stream`, { headers: { Authorization: 'Bearer token-bob' } });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ status: 'failure', data: { message: 'Too many notification streams are open for this account; close one first' } });
    // Another user is not held up.
    expect((await open(origin, 'token-carol')).status).toBe(200);

    hub.sendToUsers(['bob'], adminMessage('to all three', 'x'));
    for (const stream of streams) expect(await stream.next()).toMatchObject({ payload: { message: 'to all three' } });

    streams[0]?.close();
    // The server hears of the close a moment later.
    await expect.poll(async () => (await open(origin, 'token-bob')).status, { timeout: 5000 }).toBe(200);
  });

  it('sends heartbeat comments', async () => {
    const { origin } = await start({ heartbeatSeconds: 0.05 });
    const stream = await open(origin, 'token-alice');
    await stream.next();
    await stream.heartbeat();
  });

  it('keeps headers that hooks set, such as CORS', async () => {
    const { origin } = await start({
      setup: (app) => app.addHook('onRequest', async (_request, reply) => void reply.header('access-control-allow-origin', 'http://localhost:5173')),
    });
    const stream = await open(origin, 'token-alice');
    expect(stream.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('ends every stream when the hub closes, and the server can close with streams open', async () => {
    const { origin, hub, app } = await start();
    const stream = await open(origin, 'token-alice');
    await stream.next();
    hub.close();
    await stream.ended();
    expect(hub.isConnected('alice')).toBe(false);

    const again = await open(origin, 'token-carol');
    await again.next();
    await app.close();
    await again.ended();
  });
});
