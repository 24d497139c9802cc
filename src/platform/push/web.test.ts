import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom as seeded } from '../../../server/demo/random';
import type { PushMessage } from './index';
import { createSseParser, createWebPush, MAX_LINE_CHARS, REFUSED_MS, retryDelay, RETRY_MAX_MS, SILENCE_MS, STABLE_MS } from './web';

const URL = 'http://push.test/push/stream';

describe('event stream framing', () => {
  const parse = (pieces: string[]) => {
    const events: string[] = [];
    const parser = createSseParser((data) => events.push(data));
    for (const piece of pieces) parser.push(piece);
    return events;
  };

  it.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['an event cut in the middle of its field name and value', ['da', 'ta: {"a"', ':1}\n', '\n'], ['{"a":1}']],
    ['CR LF line ends, the pair cut between pieces', ['data: x\r', '\n\r', '\n'], ['x']],
    ['lone CR line ends', ['data: x\r\rdata: y\r\r'], ['x', 'y']],
    ['several data lines make one event, joined by line feeds', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['heartbeats and other comments are no events', [': heartbeat\n\n', ':\n\ndata: z\n\n'], ['z']],
    ['other fields are read and left', ['event: message\nid: 7\nretry: 10\ndata: q\n\n'], ['q']],
    ['a value without the blank after the colon', ['data:q\n\n'], ['q']],
    ['an event not ended yet is not handed on', ['data: late\n'], []],
    ['a blank line with no data before it is nothing', ['\n\n\n'], []],
  ])('%s', (_case, pieces, events) => {
    expect(parse(pieces)).toEqual(events);
  });

  it('a line that never ends is refused before it fills memory', () => {
    const parser = createSseParser(() => undefined);
    expect(() => parser.push('data: '.padEnd(MAX_LINE_CHARS + 10, 'x'))).toThrow();
  });
});

describe('the wait before the next attempt', () => {
  it.each([
    // failures, refused, random, wait in ms
    [0, false, 0, 1000],
    [0, false, 0.999, 1000],
    [1, false, 0, 1000],
    [1, false, 1, 2000],
    [3, false, 0.5, 6000],
    [6, false, 0, 30_000],
    [6, false, 1, 60_000],
    [40, false, 1, RETRY_MAX_MS],
    [0, true, 0, REFUSED_MS],
    [9, true, 1, 2 * REFUSED_MS],
  ])('after %i failures (refused: %s, random %s) it waits %i ms', (failures, refused, random, wait) => {
    expect(retryDelay(failures, refused, () => random)).toBe(wait);
  });

  it('never below a second nor above a minute after a drop, whatever the random number', () => {
    const random = seeded(7);
    for (let failures = 0; failures < 30; failures += 1) {
      const wait = retryDelay(failures, false, random);
      expect(wait).toBeGreaterThanOrEqual(1000);
      expect(wait).toBeLessThanOrEqual(RETRY_MAX_MS);
    }
  });
});

/** A streamed body the test writes into; an aborted request errors it, as fetch does. */
function streamed(signal: AbortSignal | null | undefined) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  let open = true;
  const close = (how: () => void) => {
    if (!open) return;
    open = false;
    how();
  };
  signal?.addEventListener('abort', () => close(() => controller.error(new DOMException('aborted', 'AbortError'))));
  return {
    body,
    write: (text: string) => open && controller.enqueue(encoder.encode(text)),
    writeBytes: (bytes: Uint8Array) => open && controller.enqueue(bytes),
    end: () => close(() => controller.close()),
    get open() {
      return open;
    },
  };
}

type Answer = { status: number } | 'stream' | 'network-error';

function setup(answers: Answer[] = [], options: { token?: string; then?: Answer } = {}) {
  const token = 'token' in options ? options.token : 'tok-1';
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const streams: Array<ReturnType<typeof streamed>> = [];
  const queue = [...answers];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const next = queue.shift() ?? options.then ?? 'stream';
    if (next === 'network-error') throw new TypeError('Failed to fetch');
    if (next === 'stream') {
      const stream = streamed(init.signal);
      streams.push(stream);
      return new Response(stream.body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }
    return new Response(JSON.stringify({ status: 'failure', data: { message: 'no' } }), { status: next.status });
  };
  const push = createWebPush({ url: URL, fetch, random: seeded(42) });
  const messages: PushMessage[] = [];
  const tokens: string[] = [];
  push.onMessage((message) => messages.push(message));
  push.onToken(({ token: value, platform }) => tokens.push(`${platform}:${value}`));
  const session = { accessToken: () => token };
  const current = () => streams.at(-1) as ReturnType<typeof streamed>;
  return { push, calls, streams, messages, tokens, session, current, register: () => push.register(session) };
}

describe('the web push stream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the stream with the bearer token in a header, never in the address', async () => {
    const s = setup();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0]?.url).toBe(URL);
    expect(s.calls[0]?.init.headers).toEqual({ Authorization: 'Bearer tok-1', Accept: 'text/event-stream' });
    s.push.stop();
  });

  it('hands on each JSON event, the token of "registered" as well; a frame split across pieces arrives whole', async () => {
    const s = setup();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    s.current().write('data: {"event":"registered","regid":"r-1"}\n\n: heartbeat\n\n');
    s.current().write('data: {"event":"message","payload":{"message":"Ada posted a new pelo","header":{"type":"new');
    s.current().write('Post"},"data":{"postId":"p1"}}}\n');
    s.current().write('\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages).toEqual([
      { event: 'registered', regid: 'r-1' },
      { event: 'message', payload: { message: 'Ada posted a new pelo', header: { type: 'newPost' }, data: { postId: 'p1' } } },
    ]);
    expect(s.tokens).toEqual(['web:r-1']);
    s.push.stop();
  });

  it('a character cut between two pieces of bytes arrives whole', async () => {
    const s = setup();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    const bytes = new TextEncoder().encode('data: {"event":"message","payload":{"message":"café"}}\n\n');
    const cut = bytes.indexOf(0xc3) + 1;
    s.current().writeBytes(bytes.slice(0, cut));
    s.current().writeBytes(bytes.slice(cut));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages).toEqual([{ event: 'message', payload: { message: 'café' } }]);
    s.push.stop();
  });

  it.each([
    ['not JSON', 'data: <b>hello</b>'],
    ['JSON but no object', 'data: [1,2]'],
    ['an object without a text event', 'data: {"event":5,"payload":{}}'],
    ['a bare text', 'data: "message"'],
  ])('a frame that is %s is left, and the stream goes on', async (_case, frame) => {
    const s = setup();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    s.current().write(`${frame}\n\ndata: {"event":"message","payload":{"message":"after"}}\n\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages).toEqual([{ event: 'message', payload: { message: 'after' } }]);
    expect(s.calls).toHaveLength(1);
    s.push.stop();
  });

  it('a dropped stream is opened again after 1 s, then after waits that double up to a minute', async () => {
    const s = setup(['network-error', 'network-error', 'network-error', 'network-error', 'network-error', 'network-error', 'network-error', 'network-error']);
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    let at = Date.now();
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const before = s.calls.length;
      // Step a second at a time until the next attempt is made.
      while (s.calls.length === before) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - at);
      at = Date.now();
    }
    // Each wait lies in the upper half of its doubling window, capped at a minute.
    const windows = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    waits.forEach((wait, i) => {
      const window = windows[i] ?? RETRY_MAX_MS;
      expect(wait).toBeGreaterThanOrEqual(Math.max(1000, window / 2) - 100);
      expect(wait).toBeLessThanOrEqual(window + 100);
    });
    s.push.stop();
  });

  it.each([401, 403, 429])('a %i answer waits five minutes or more before it asks again', async (status) => {
    const s = setup([], { then: { status } });
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFUSED_MS - 1);
    expect(s.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFUSED_MS + 1);
    expect(s.calls).toHaveLength(2);
    // In an hour of refusals it asks at most a dozen times.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.calls.length).toBeLessThanOrEqual(14);
    s.push.stop();
  });

  it('a 500 answer and a stream ended by the service take the short backoff', async () => {
    const s = setup([{ status: 500 }, 'stream']);
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.calls).toHaveLength(2);
    s.current().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.calls).toHaveLength(3);
    s.push.stop();
  });

  it('a stream that stayed open a while starts the backoff afresh when it drops', async () => {
    const s = setup(['network-error', 'network-error', 'network-error', 'network-error', 'stream']);
    await s.register();
    // Four failures in a row: the fifth attempt comes after waits of up to 1 + 2 + 4 + 8 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.calls).toHaveLength(5);
    // Heartbeats keep it alive past STABLE_MS, then the service goes away.
    for (let t = 0; t < STABLE_MS; t += 25_000) {
      s.current().write(': heartbeat\n\n');
      await vi.advanceTimersByTimeAsync(25_000);
    }
    s.current().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.calls).toHaveLength(6);
    s.push.stop();
  });

  it('a stream silent past the heartbeat is taken for dead and opened again', async () => {
    const s = setup();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(s.current().open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.streams[0]?.open).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.calls).toHaveLength(2);
    s.push.stop();
  });

  it('without a stored token it asks nothing and looks again much later', async () => {
    const s = setup([], { token: undefined });
    await s.register();
    await vi.advanceTimersByTimeAsync(REFUSED_MS * 2 + 1);
    expect(s.calls).toHaveLength(0);
  });

  it('a stop closes the stream and ends the retries; registering again opens one stream only', async () => {
    const s = setup();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    s.push.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.streams[0]?.open).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
    expect(s.calls).toHaveLength(1);
    await s.register();
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.streams.filter((stream) => stream.open)).toHaveLength(1);
    s.push.stop();
  });

  it('a listener that throws keeps the message from no other listener', async () => {
    const s = setup();
    s.push.onMessage(() => {
      throw new Error('broken screen');
    });
    const later: PushMessage[] = [];
    s.push.onMessage((message) => later.push(message));
    await s.register();
    await vi.advanceTimersByTimeAsync(0);
    s.current().write('data: {"event":"message","payload":{}}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual([{ event: 'message', payload: {} }]);
    s.push.stop();
  });
});
