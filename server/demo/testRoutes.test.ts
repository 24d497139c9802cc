/*
 * Drives the /test routes through in-process requests and looks at the effects a signed-in user
 * would notice: answers, pushes and new rows. The main scenario runs once with demo data and once
 * without, so the routes must be able to find or make other students on an empty board too.
 * Further tests cover one activity step, the refusal of bad input and the absence of the routes
 * when test mode is off. Services are gathered in a list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import type { PushEvent } from '../push/messages';
import { api, buildTestService, dataOf, listenPushes, signUp } from '../testing';
import type { Json } from '../testing';

// The test-mode routes that make other students act, and that they exist only in test mode.

const services: Service[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) await service.app.close();
});

async function build(overrides: Parameters<typeof buildTestService>[0] = {}): Promise<Service> {
  const service = await buildTestService(overrides);
  services.push(service);
  return service;
}

/**
 * Sends the request into the app without opening a port, and returns status and parsed body
 * together so that a test can compare both at once. The answer must be JSON, or parsing throws.
 */
const call = async (service: Service, path: string, body: Json = {}) => {
  const response = await service.app.inject({ method: 'POST', url: `/test/${path}`, payload: body });
  return { statusCode: response.statusCode, body: response.json<Json>() };
};

/**
 * Reduces pushes to comparable names: a 'message' event is named by the type in its payload
 * header, any other by its own event name.
 */
const kinds = (events: PushEvent[]): string[] => events.map((event) => (event.event === 'message' ? event.payload.header.type : event.event));

describe.each([
  ['with demo data', true],
  ['without demo data', false],
])('test routes %s', (_name, demoData) => {
  it('make another student post, up-vote and reply, and publish deals and administrator messages, with their pushes', async () => {
    const service = await build({ demoData });
    const token = await signUp(service.app, '919000000001');
    dataOf(await api(service.app, token).post('services/settings/notification', { collegeId: '2', type: 'notify_for_all_post', value: 'yes' }));
    // Listening starts before the user's own post. The expected list holds a single newPost, the
    // classmate's, so a push for one's own post would fail the test.
    const received = listenPushes(service, token);
    const { postId } = dataOf(await api(service.app, token).post('messages', { postBody: 'mine', collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' }));

    expect((await call(service, 'posts', { postBody: 'from a classmate #campus' })).body.status).toBe('success');
    expect((await call(service, `posts/${String(postId)}/likes`)).body).toEqual({ status: 'success', data: { totalVote: 1 } });
    expect((await call(service, `posts/${String(postId)}/comments`, { replyBody: 'nice one' })).body.status).toBe('success');
    expect((await call(service, 'deals', { body: 'Free tea', startDate: 'today', endDate: 'tomorrow', brandName: 'Tea' })).body.status).toBe('success');
    expect((await call(service, 'message', { message: 'Campus closed', body: 'Closed on Monday' })).body.status).toBe('success');

    // The order counts as well: one push for each of the five calls, in the order they were made.
    expect(kinds(received)).toEqual(['newPost', 'newLikeOnPost', 'newReplyOnPost', 'newDeal', 'admin']);
  });
});

it('an activity step makes a demo student act', async () => {
  const service = await build({ demoData: true });
  const token = await signUp(service.app, '919000000001');
  dataOf(await api(service.app, token).post('messages', { postBody: 'mine', collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' }));
  // Posts, votes and replies are added up because a step may do any of these; the test asks only
  // that something was added.
  const total = (): number =>
    (service.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM posts) + (SELECT COUNT(*) FROM votes) + (SELECT COUNT(*) FROM replies) AS n').get() as { n: number }).n;
  const before = total();
  expect((await call(service, 'activity/step')).body).toEqual({ status: 'success', data: {} });
  expect(total()).toBeGreaterThan(before);
});

// Each row breaks one rule, and the exact message is part of the expectation. The blank case
// includes a zero-width space, which an ordinary trim leaves in place. The actor range 0 to 3
// matches the four demo students.
it.each([
  [{ postBody: '' }, 'postBody is required'],
  [{ postBody: 5 }, 'postBody must be text'],
  [{ postBody: ' \u200b ' }, 'postBody must not be blank or made only of invisible characters'],
  [{ postBody: 'x', actor: 9 }, 'actor must be a number from 0 to 3'],
  [{ postBody: 'x', isAnonymous: 'yes' }, 'isAnonymous must be true or false'],
])('a test post with %o is refused', async (body, message) => {
  const service = await build({ demoData: true });
  expect(await call(service, 'posts', body)).toEqual({ statusCode: 400, body: { status: 'failure', data: { message } } });
});

it('the routes do not exist outside test mode', async () => {
  const service = await build({ testMode: false });
  const response = await service.app.inject({ method: 'POST', url: '/test/posts', payload: { postBody: 'x' } });
  // The body sent is valid, so a 404 shows that the route is absent and not that the input was
  // refused.
  expect(response.statusCode).toBe(404);
});
