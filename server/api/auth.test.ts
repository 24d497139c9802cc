import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { buildTestService, form, signUp } from './testing';

// Every call but sign-up needs the bearer token issued at sign-up.

let service: Service;
let token: string;

beforeAll(async () => {
  service = await buildTestService();
  token = await signUp(service.app, '919000000001');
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
];

const CREDENTIALS: [name: string, headers: Record<string, string>][] = [
  ['no Authorization header', {}],
  ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ['a token without "Bearer"', { authorization: 'A'.repeat(43) }],
  ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
  ['SQL for a token', { authorization: "Bearer x' OR '1'='1" }],
];

describe.each(CREDENTIALS)('with %s', (_name, headers) => {
  it.each(CALLS)('%s %s is refused with 403 and a failure envelope', async (method, path) => {
    const response = await service.app.inject({ method, url: `/api/v1/${path}`, headers, ...(method === 'POST' ? { payload: form({ collegeId: '2' }) } : {}) });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ status: 'failure', data: { message: 'Your session is not valid; please sign up again' } });
  });
});

it('the same calls with the token get past the check', async () => {
  for (const [method, path] of CALLS) {
    const response = await service.app.inject({ method, url: `/api/v1/${path}`, headers: { authorization: `Bearer ${token}` }, ...(method === 'POST' ? { payload: form({ collegeId: '2' }) } : {}) });
    expect(response.statusCode, `${method} ${path}`).toBe(200);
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
