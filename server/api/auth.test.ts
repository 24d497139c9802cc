import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { buildTestService, form, signUp } from '../testing';

// Every call but sign-up needs the bearer token issued at sign-up.

let service: Service;
let token: string;
// A student who signed up again: the first token ended with the second sign-up.
const ended: Record<string, string> = {};
let renewed: string;

beforeAll(async () => {
  service = await buildTestService();
  token = await signUp(service.app, '919000000001');
  ended.authorization = `Bearer ${await signUp(service.app, '919000000002')}`;
  renewed = await signUp(service.app, '919000000002');
});

afterAll(async () => {
  await service.app.close();
});

const CALLS: [method: 'GET' | 'POST', path: string][] = [
  ['GET', 'messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30'],
  ['GET', 'messages?type=allOld&collegeId=2&firstEvaluatedKey=none&limit=10'],
  ['GET', 'messages?type=meNew&collegeId=2&lastEvaluatedKey=none&limit=15'],
  ['GET', 'messages?type=meOld&collegeId=2&firstEvaluatedKey=none&limit=10'],
  ['GET', 'messages?type=myHashNew&collegeId=2'],
  ['GET', 'messages/hashtag/campus?collegeId=2'],
  ['GET', 'messages/abc?collegeId=2'],
  ['POST', 'messages'],
  ['POST', 'messages/abc/likes'],
  ['POST', 'messages/abc/dislikes'],
  ['POST', 'messages/abc/comments'],
  ['POST', 'messages/abc/flag'],
  ['GET', 'deals?type=allNewDeals&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30'],
  ['GET', 'deals?type=allOldDeals&collegeId=2&firstEvaluatedKey=none&limit=10'],
  ['GET', 'deals/abc?collegeId=2'],
  ['GET', 'services/hashtags?collegeId=2'],
  ['POST', 'services/bulksubscribe/hashtag'],
  ['POST', 'services/subscribe/hashtag'],
  ['POST', 'services/getpresignedurl?type=post&extension=jpeg'],
  ['POST', 'services/updateprofilepic'],
  ['POST', 'users/generalprofile'],
  ['POST', 'users/academicprofile'],
  ['POST', 'services/settings/notification'],
  ['GET', 'services/karmapoints/2'],
  ['GET', 'services/verifyappversion/1.0.0'],
  ['POST', 'services/updatesnstoken'],
  ['POST', 'users/delete'],
  ['POST', 'users/block'],
];

const CREDENTIALS: [name: string, headers: Record<string, string>][] = [
  ['no Authorization header', {}],
  ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ['a token without "Bearer"', { authorization: 'A'.repeat(43) }],
  ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
  ['SQL for a token', { authorization: "Bearer x' OR '1'='1" }],
];

const call = (method: 'GET' | 'POST', path: string, headers: Record<string, string>) =>
  service.app.inject({ method, url: `/api/v1/${path}`, headers, ...(method === 'POST' ? { payload: form({ collegeId: '2' }) } : {}) });

describe.each(CREDENTIALS)('with %s', (_name, headers) => {
  it.each(CALLS)('%s %s is refused with 403 and a failure envelope', async (method, path) => {
    const response = await call(method, path, headers);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ status: 'failure', data: { message: 'Your session is not valid; please sign up again' } });
  });
});

// The phone that held it is told why, so that its student can sign up again.
describe('with a token ended by a new sign-up of its number', () => {
  it.each(CALLS)('%s %s is refused with 401 and the code of an ended session', async (method, path) => {
    const response = await call(method, path, ended);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      status: 'failure',
      data: { code: 'session-ended', message: 'This phone was signed out because your number was signed up on another device. Sign up again to go on.' },
    });
  });

  it('each earlier token stays ended after further sign-ups, and only the newest one works', async () => {
    const tokens = [await signUp(service.app, '919000000004'), await signUp(service.app, '919000000004'), await signUp(service.app, '919000000004')];
    const statuses = await Promise.all(tokens.map(async (held) => (await call('GET', 'services/hashtags?collegeId=2', { authorization: `Bearer ${held}` })).statusCode));
    expect(statuses).toEqual([401, 401, 200]);
  });
});

it.each([
  ['a student who signed up once', () => token],
  ['a student who signed up again, with the newest token', () => renewed],
])('the same calls from %s get past the check', async (_case, tokenOf) => {
  // Deleting the account gets past it too (its own tests), but would leave nobody for the rest.
  for (const [method, path] of CALLS.filter(([, path]) => path !== 'users/delete')) {
    const response = await service.app.inject({ method, url: `/api/v1/${path}`, headers: { authorization: `Bearer ${tokenOf()}` }, ...(method === 'POST' ? { payload: form({ collegeId: '2' }) } : {}) });
    expect(response.statusCode, `${method} ${path}`).toBe(200);
  }
});

it('a new sign-up ends the push streams of the earlier token, which opens no new one', async () => {
  const listening = await buildTestService();
  try {
    await listening.app.listen({ host: '127.0.0.1', port: 0 });
    const address = listening.app.server.address();
    const base = typeof address === 'object' && address !== null ? `http://127.0.0.1:${address.port}` : '';
    const first = await signUp(listening.app, '919000000003');
    const stream = await fetch(`${base}/push/stream`, { headers: { authorization: `Bearer ${first}` } });
    expect(stream.status).toBe(200);
    const reader = stream.body?.getReader();
    let read = '';
    const ended = (async () => {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return read;
        read += Buffer.from(chunk.value).toString('utf8');
      }
    })();
    const second = await signUp(listening.app, '919000000003');
    // The stream ends by itself: nothing here closes it.
    expect(await ended).toContain('"event":"registered"');
    expect((await fetch(`${base}/push/stream`, { headers: { authorization: `Bearer ${first}` } })).status).toBe(403);
    const renewedStream = await fetch(`${base}/push/stream`, { headers: { authorization: `Bearer ${second}` } });
    expect(renewedStream.status).toBe(200);
    await renewedStream.body?.cancel();
  } finally {
    await listening.app.close();
  }
});

it('sign-up is answered without a token', async () => {
  const response = await service.app.inject({ method: 'POST', url: '/api/v1/users', payload: form({ name: 'x' }) });
  expect(response.statusCode).toBe(200);
  expect(response.json()).toMatchObject({ status: 'failure' });
});

it('an unknown call is answered with a failure envelope', async () => {
  const response = await service.app.inject({ method: 'GET', url: '/api/v1/nothing/here', headers: { authorization: `Bearer ${token}` } });
  expect(response.statusCode).toBe(404);
  expect(response.json()).toEqual({ status: 'failure', data: { message: 'This call is not known' } });
});
