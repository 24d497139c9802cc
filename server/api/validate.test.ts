import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Service } from '../app';
import { api, buildTestService, form, messageOf, signUp } from './testing';
import type { Answer, Json } from './testing';

// Forms and parameters the service cannot take: each gets a failure envelope
// with a clear message, and nothing is stored.

let service: Service;
let token: string;

beforeAll(async () => {
  service = await buildTestService();
  token = await signUp(service.app, '919000000001');
});

afterAll(async () => {
  await service.app.close();
});

const postCount = (): number => (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
let before = 0;
beforeEach(() => {
  before = postCount();
});

const good = { postBody: 'hello', collegeId: '2', creatorName: 'A', profilePic: 'p', postType: '0', imageUrl: 'none', isAnonymous: '0' };

async function raw(payload: FormData | string, contentType?: string): Promise<Answer> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/v1/messages',
    headers: { authorization: `Bearer ${token}`, ...(contentType ? { 'content-type': contentType } : {}) },
    payload,
  });
  return { statusCode: response.statusCode, body: response.json<Json>() };
}

it.each([
  ['a missing body', { postBody: undefined }, 'postBody is required'],
  ['an empty body', { postBody: '' }, 'postBody is required'],
  ['a body over 5000 characters', { postBody: 'x'.repeat(5001) }, 'postBody is too long (at most 5000 characters)'],
  ['a post type that is not 0 or 1', { postType: 'picture' }, 'postType must be one of 0, 1'],
  ['a number for the anonymity flag', { isAnonymous: '2' }, 'isAnonymous must be one of 1, 0, true, false'],
  ['a text post with a picture address', { imageUrl: 'http://localhost:8100/store/pictures/pic-1.jpg' }, 'imageUrl must be none for a pelo without a picture'],
  ['SQL for the college', { collegeId: "2'; DROP TABLE posts; --" }, 'This college is not known'],
  ['a missing college', { collegeId: undefined }, 'collegeId is required'],
  ['an over-long name', { creatorName: 'n'.repeat(101) }, 'creatorName is too long (at most 100 characters)'],
])('a post with %s is refused', async (_name, change, message) => {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...good, ...change })) if (value !== undefined) fields[name] = value;
  const answer = await api(service.app, token).post('messages', fields);
  expect(answer.statusCode).toBe(200);
  expect(messageOf(answer)).toBe(message);
  expect(postCount()).toBe(before);
});

it('SQL in a body is stored as the text typed', async () => {
  const body = "x'); DELETE FROM posts; --";
  const answer = await api(service.app, token).post('messages', { ...good, postBody: body });
  expect(answer.body.status).toBe('success');
  expect(postCount()).toBe(before + 1);
  expect((service.ctx.db.prepare('SELECT body FROM posts WHERE id = ?').get((answer.body.data as Json).postId) as { body: string }).body).toBe(body);
});

it('a form field given twice is refused', async () => {
  const data = form(good);
  data.append('postBody', 'again');
  expect(messageOf(await raw(data))).toBe('The field postBody is given more than once');
  expect(postCount()).toBe(before);
});

it('a file in the form is refused', async () => {
  const data = form(good);
  data.append('picture', new Blob([Buffer.from('not really')], { type: 'image/jpeg' }), 'x.jpg');
  expect(messageOf(await raw(data))).toBe('This call takes no files');
  expect(postCount()).toBe(before);
});

it('a form with too many fields is refused', async () => {
  const data = form(good);
  for (let i = 0; i < 30; i++) data.append(`extra${i}`, 'x');
  expect(messageOf(await raw(data))).toBe('The form has too many fields');
  expect(postCount()).toBe(before);
});

it('a field larger than a form field may be is refused', async () => {
  expect(messageOf(await raw(form({ ...good, postBody: 'x'.repeat(70 * 1024) })))).toBe('The field postBody is too long');
});

it('a JSON body is refused: calls take multipart forms', async () => {
  expect(messageOf(await raw(JSON.stringify(good), 'application/json'))).toBe('The form must be sent as multipart/form-data');
  expect(postCount()).toBe(before);
});

it('a broken multipart body is refused', async () => {
  expect(messageOf(await raw('--xyz\r\nContent-Disposition: form-data; name="postBody"\r\n\r\nunfinished', 'multipart/form-data; boundary=xyz'))).toMatch(/could not be read|required/);
  expect(postCount()).toBe(before);
});

it.each([
  ['given twice', 'messages?type=allNew&type=allOld&collegeId=2', 'The parameter type must be given once, as text'],
  ['missing', 'messages?collegeId=2', 'type is required'],
  ['not one of the lists', 'messages?type=everything&collegeId=2', 'type must be one of allNew, allOld, meNew, meOld, myHashNew'],
  ['a limit that is not a number', 'messages?type=allOld&collegeId=2&firstEvaluatedKey=none&limit=ten', 'limit must be a whole number from 1'],
  ['a limit of 0', 'messages?type=allOld&collegeId=2&firstEvaluatedKey=none&limit=0', 'limit must be a whole number from 1'],
  ['another college', 'messages?type=allNew&collegeId=7', 'This college is not known'],
])('a list parameter %s is refused', async (_name, path, message) => {
  expect(messageOf(await api(service.app, token).get(path))).toBe(message);
});
