import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpDouble, json } from '../platform/http/double';
import { createKeyValueDouble } from '../platform/keyValue/double';
import { createSettingsStore } from '../storage/settingsStore';
import { createApiFactory, finalAnswer, WRITE_GIVE_UP_LIMITS } from './apiFactory';
import { authHttpResponseInterceptor } from './authHttpResponseInterceptor';
import { createHttpClient } from './httpClient';
import type { ApiAnswer } from '../services';

const config = { API_HOST: 'https://api.test/api/v1/', APP_HOST: 'https://api.test/', NEXMO_HOST: 'https://nexmo.test/verify/' };
const quiet = { warn: () => undefined };
const LIMIT = 30_000;

function setup(token?: string, hosts: typeof config = config) {
  const transport = createHttpDouble(() => json(200, { status: 'success', data: {} }));
  const settings = createSettingsStore(createKeyValueDouble());
  if (token !== undefined) settings.set('accessToken', token);
  const http = createHttpClient(transport);
  http.use(authHttpResponseInterceptor(settings, hosts));
  return { transport, settings, api: createApiFactory(http, LIMIT, quiet), http };
}

const authHeaders = (headers: Record<string, string>) => Object.entries(headers).filter(([name]) => name.toLowerCase() === 'authorization');

describe('bearer interceptor', () => {
  it.each([
    ['the API host', 'https://api.test/api/v1/messages', [['Authorization', 'Bearer tok']]],
    ['the app host', 'https://api.test/other', [['Authorization', 'Bearer tok']]],
    ['the Nexmo host', 'https://nexmo.test/verify/json?api_key=a', []],
    ['a host that only starts like ours', 'https://api.test.evil.example/api/v1/', []],
  ])('a request to %s carries %j', async (_name, url, expected) => {
    const { api, transport } = setup('tok');
    await api.recv(url);
    expect(authHeaders(transport.requests[0]?.headers ?? {})).toEqual(expected);
  });

  it.each([
    ['one origin serving both', 'http://h/verify/'],
    ['a Nexmo proxy at the root of the app host', 'http://h/'],
  ])('with %s, Nexmo calls get no token and back-end calls do', async (_name, nexmoHost) => {
    const { api, transport } = setup('tok', { API_HOST: 'http://h/api/v1/', APP_HOST: 'http://h/', NEXMO_HOST: nexmoHost });
    await api.recv(`${nexmoHost}json?api_key=a&api_secret=b&number=919876543210&brand=Pelorant`);
    await api.recv('http://h/api/v1/messages');
    expect(authHeaders(transport.requests[0]?.headers ?? {})).toEqual([]);
    expect(authHeaders(transport.requests[1]?.headers ?? {})).toEqual([['Authorization', 'Bearer tok']]);
  });

  it("keeps a caller's own Authorization header unchanged", async () => {
    const { http, transport } = setup('tok');
    await http.request({ method: 'GET', url: 'https://api.test/api/v1/x', headers: { authorization: 'Basic abc' } });
    expect(authHeaders(transport.requests[0]?.headers ?? {})).toEqual([['authorization', 'Basic abc']]);
  });

  it('reads the token anew: the first request after sign-up carries the new one', async () => {
    const { api, transport, settings } = setup();
    await api.recv('https://api.test/api/v1/users');
    settings.set('accessToken', 'fresh');
    await api.recv('https://api.test/api/v1/messages');
    expect(authHeaders(transport.requests[0]?.headers ?? {})).toEqual([]);
    expect(authHeaders(transport.requests[1]?.headers ?? {})).toEqual([['Authorization', 'Bearer fresh']]);
  });
});

describe('apiFactory', () => {
  it('sends an ordered multipart form, numbers as digits, an empty form still as multipart', async () => {
    const { api, transport } = setup();
    await api.send(
      [
        ['collegeId', '2'],
        ['postType', 1],
        ['subscribedList', 'a,b,c'],
      ],
      'https://api.test/api/v1/messages',
    );
    await api.send([], 'https://api.test/api/v1/services/getpresignedurl?type=post&extension=jpg');
    const [first, second] = transport.requests;
    expect(first?.method).toBe('POST');
    expect(first?.body).toBeInstanceOf(FormData);
    expect([...(first?.body as FormData).entries()]).toEqual([
      ['collegeId', '2'],
      ['postType', '1'],
      ['subscribedList', 'a,b,c'],
    ]);
    expect(Object.keys(first?.headers ?? {}).some((h) => h.toLowerCase() === 'content-type')).toBe(false);
    expect(second?.body).toBeInstanceOf(FormData);
    expect([...(second?.body as FormData).entries()]).toEqual([]);
  });

  it.each([
    ['a 2xx JSON object', json(200, { status: 'success', data: { a: 1 } }), { ok: true, body: { status: 'success', data: { a: 1 } } }],
    ['a refusal envelope with 2xx', json(200, { status: 'failure', data: { message: 'No' } }), { ok: true, body: { status: 'failure', data: { message: 'No' } } }],
    ['a 403', json(403, { status: 'failure', data: { message: 'Denied' } }), { ok: false, status: 403, body: { status: 'failure', data: { message: 'Denied' } } }],
    ['an HTML page with 200', { status: 200, text: '<html>error</html>' }, { ok: false, status: 200, body: '<html>error</html>' }],
    ['a JSON list with 200', json(200, [1, 2]), { ok: false, status: 200, body: [1, 2] }],
    ['JSON null with 200', { status: 200, text: 'null' }, { ok: false, status: 200, body: 'null' }],
    ['an empty 204', { status: 204, text: '' }, { ok: false, status: 204, body: '' }],
    ['a 500 page', { status: 500, text: 'oops' }, { ok: false, status: 500, body: 'oops' }],
  ])('%s settles on its path', async (_name, answer, expected) => {
    const { api, transport } = setup();
    transport.reply(answer);
    expect(await api.recv('https://api.test/api/v1/x')).toEqual(expected);
  });

  it.each([
    ['an HTML page with 200', { status: 200, text: '<html>busy</html>' } as const],
    ['no answer', 'network-error' as const],
  ])('%s is logged with the Nexmo credentials of the address hidden', async (_name, answer) => {
    const lines: string[] = [];
    const transport = createHttpDouble();
    transport.reply(answer);
    const api = createApiFactory(createHttpClient(transport), LIMIT, { warn: (...args: unknown[]) => lines.push(args.join(' ')) });
    await api.recv('https://nexmo.test/verify/json?api_key=0a1b2c3d&api_secret=4e5f6a7b&number=919876543210');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('api_secret=[redacted]');
    expect(lines[0]).not.toMatch(/0a1b2c3d|4e5f6a7b/);
  });

  it('no answer takes the error path without throwing', async () => {
    const { api, transport } = setup();
    transport.reply('network-error');
    expect(await api.recv('https://api.test/api/v1/x')).toEqual({ ok: false, status: null, body: undefined });
  });
});

describe('the time limit', () => {
  afterEach(() => void vi.useRealTimers());

  it('a read that never answers takes the error path once the limit has passed, and is aborted', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const transport = createHttpDouble();
    transport.reply('hang');
    const api = createApiFactory(createHttpClient(transport), LIMIT, { warn: (...args: unknown[]) => lines.push(args.join(' ')) });
    let answer: unknown;
    void api.recv('https://api.test/api/v1/x').then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(answer).toBeUndefined();
    expect(transport.requests[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, status: null, body: undefined });
    expect(transport.requests[0]?.signal?.aborted).toBe(true);
    expect(lines).toEqual(['request failed GET https://api.test/api/v1/x no answer within 30 s']);
  });

  it('a write past the limit lets its caller go, is not aborted, and its answer is still taken when it comes', async () => {
    vi.useFakeTimers();
    const transport = createHttpDouble(
      () => new Promise((resolve) => setTimeout(() => resolve(json(200, { status: 'success', data: { postId: 'p1' } })), LIMIT + 15_000)),
    );
    const api = createApiFactory(createHttpClient(transport), LIMIT, quiet);
    let first: ApiAnswer | undefined;
    void api.send([['postBody', 'hi']], 'https://api.test/api/v1/messages').then((value) => (first = value));
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(first).toMatchObject({ ok: false, status: null });
    expect(transport.requests[0]?.signal?.aborted).toBe(false);
    let later: ApiAnswer | undefined;
    void (first?.ok === false ? first.later : undefined)?.then((value) => (later = value));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(later).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(later).toEqual({ ok: true, body: { status: 'success', data: { postId: 'p1' } } });
    expect(transport.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a write that never answers is given up after its long wait: no answer, and the request aborted', async () => {
    vi.useFakeTimers();
    const transport = createHttpDouble();
    transport.reply('hang');
    const api = createApiFactory(createHttpClient(transport), LIMIT, quiet);
    const first = await (async () => {
      const pending = api.send([], 'https://api.test/api/v1/x');
      await vi.advanceTimersByTimeAsync(LIMIT);
      return pending;
    })();
    let later: ApiAnswer | undefined;
    void (first.ok === false ? first.later : undefined)?.then((value) => (later = value));
    await vi.advanceTimersByTimeAsync(LIMIT * (WRITE_GIVE_UP_LIMITS - 1) - 1);
    expect(later).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(later).toEqual({ ok: false, status: null, body: undefined });
    expect(transport.requests[0]?.signal?.aborted).toBe(true);
  });

  it.each<[string, ApiAnswer, number]>([
    ['an answer in time is final as it is', { ok: true, body: { status: 'success' } }, 0],
    ['a failure in time is final as it is', { ok: false, status: null, body: undefined }, 0],
    ['a late answer is told once, then awaited', { ok: false, status: null, body: undefined, later: Promise.resolve({ ok: true, body: { status: 'late' } }) }, 1],
  ])('finalAnswer: %s', async (_case, answer, told) => {
    let overdue = 0;
    const final = await finalAnswer(answer, () => (overdue += 1));
    expect(overdue).toBe(told);
    expect(final).toEqual(answer.ok === false && answer.later ? await answer.later : answer);
  });

  it('a transport that ignores the abort still lets the caller go at the limit', async () => {
    vi.useFakeTimers();
    const transport = createHttpDouble(() => new Promise(() => undefined));
    const api = createApiFactory(createHttpClient(transport), 5_000, quiet);
    let answer: unknown;
    void api.recv('https://api.test/api/v1/x').then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(answer).toEqual({ ok: false, status: null, body: undefined });
  });

  it('an answer within the limit is taken as it is and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const transport = createHttpDouble(
      () => new Promise((resolve) => setTimeout(() => resolve(json(200, { status: 'success', data: { late: 'no' } })), LIMIT - 1)),
    );
    const api = createApiFactory(createHttpClient(transport), LIMIT, quiet);
    const answer = api.recv('https://api.test/api/v1/x');
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(await answer).toEqual({ ok: true, body: { status: 'success', data: { late: 'no' } } });
    expect(vi.getTimerCount()).toBe(0);
  });
});
