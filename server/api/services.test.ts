import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { findUserByPhone } from '../db/users';
import { compareVersions } from '../config';
import { contestWeek } from './services';
import { api, buildTestService, dataOf, messageOf, signUp, signUpData, uploadPicture } from '../testing';
import type { Json } from '../testing';

// Karma and ranking, the store version check, the device token, presigned
// uploads, the profile picture and the notification settings.

let service: Service;
let token: string;

beforeEach(async () => {
  service = await buildTestService({ latestAppVersion: '1.2.0', minAppVersion: '1.1.0' }, { now: () => Date.UTC(2025, 5, 4, 12) });
  token = await signUp(service.app, '919000000001', { name: 'Asha' });
});

afterEach(async () => {
  await service.app.close();
});

const me = () => api(service.app, token);
const post = (who: string, fields: Record<string, string> = {}) =>
  api(service.app, who).post('messages', { postBody: 'hi', collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0', ...fields });

const upload = (kind: 'post' | 'profile', by = token): Promise<string> => uploadPicture(service.app, by, kind);

describe('karma points', () => {
  it('answer points, rank and next milestone under data.data, with the week and the top contributors', async () => {
    const bina = await signUp(service.app, '919000000002', { name: 'Bina' });
    const { postId } = dataOf(await post(bina));
    dataOf(await post(bina));
    dataOf(await post(token));
    dataOf(await api(service.app, token).post(`messages/${String(postId)}/likes`, { collegeId: '2', creatorName: 'x', profilePic: 'x' }));
    dataOf(await api(service.app, token).post(`messages/${String(postId)}/comments`, { replyBody: 'nice', collegeId: '2', creatorName: 'x', profilePic: 'x' }));

    const answer = await me().get('services/karmapoints/2');
    expect(answer.body.status).toBe('success');
    const nested = (answer.body.data as Json).data as Json;
    // Asha: 10 for her post and 2 for her reply on Bina's post.
    expect(nested.userData).toEqual({ karmaPoints: 12, rank: 2, nextMilestone: '50 points' });
    expect(nested.week).toEqual({ startDate: '2025-06-02', endDate: '2025-06-08' });
    expect(nested.topContributors).toEqual([
      { rank: 1, creatorName: 'Bina', profilePic: expect.any(String), karmaPoints: 21 },
      { rank: 2, creatorName: 'Asha', profilePic: expect.any(String), karmaPoints: 12 },
    ]);
  });

  it('an anonymous post earns nothing, so the points never tell who wrote it', async () => {
    dataOf(await post(token, { isAnonymous: '1' }));
    expect((((await me().get('services/karmapoints/2')).body.data as Json).data as Json).userData).toMatchObject({ karmaPoints: 0 });
  });

  it.each([
    [0, '50 points'],
    [49, '50 points'],
    [50, '100 points'],
    [120, '150 points'],
  ])('with %i points the next milestone is %s', async (points, milestone) => {
    const { nextMilestone } = await import('../db/karma');
    expect(`${nextMilestone(points)} points`).toBe(milestone);
  });

  it.each([['3'], ["2' OR '1'='1"]])('another college in the path (%s) is refused', async (college) => {
    expect(messageOf(await me().get(`services/karmapoints/${encodeURIComponent(college)}`))).toBe('This college is not known');
  });

  it('the contest week runs from Monday to Sunday', () => {
    expect(contestWeek(Date.UTC(2025, 5, 8, 23) / 1000)).toEqual({ startDate: '2025-06-02', endDate: '2025-06-08' });
    expect(contestWeek(Date.UTC(2025, 5, 9) / 1000)).toEqual({ startDate: '2025-06-09', endDate: '2025-06-15' });
  });
});

describe('store version check', () => {
  it.each([
    ['1.2.0', 'yes', 'no'],
    ['1.10.0', 'yes', 'no'],
    ['1.1.5', 'no', 'no'],
    ['1.1', 'no', 'no'],
    ['1.0.9', 'no', 'yes'],
  ])('version %s: isUpdated %s, isMandatory %s', async (version, isUpdated, isMandatory) => {
    expect(dataOf(await me().get(`services/verifyappversion/${version}`))).toEqual({ isUpdated, isMandatory });
  });

  it.each([['abc'], ['1.0.0; rm -rf'], ['..%2F..%2Fetc']])('a version that is not one (%s) is refused', async (version) => {
    expect(messageOf(await me().get(`services/verifyappversion/${version}`))).toBe('The version is not valid');
  });

  it('compares part by part as numbers', () => {
    expect([compareVersions('1.10', '1.9'), compareVersions('1.0', '1.0.0'), compareVersions('0.9.9', '1')]).toEqual([1, 0, -1]);
  });
});

describe('device token', () => {
  it('is stored for the caller', async () => {
    expect(dataOf(await me().post('services/updatesnstoken', { deviceToken: 'tok-123', deviceId: 'dev-9', collegeId: '2' }))).toEqual({});
    expect(findUserByPhone(service.ctx.db, '919000000001')).toMatchObject({ device_token: 'tok-123', device_id: 'dev-9' });
  });

  it('without the token field is refused', async () => {
    expect(messageOf(await me().post('services/updatesnstoken', { deviceId: 'dev-9', collegeId: '2' }))).toBe('deviceToken is required');
  });
});

describe('presigned upload', () => {
  it.each([['post'], ['profile']])('type %s answers a signed address with an expiry and a plain address in the store', async (kind) => {
    const data = dataOf(await me().post(`services/getpresignedurl?type=${kind}&extension=png`));
    expect(data.signedUrl).toMatch(new RegExp(`^http://localhost:8100/store/upload/${kind}-[0-9a-f]{32}\\.png\\?expires=\\d+&signature=[0-9a-f]{64}$`));
    expect(data.plainUrl).toMatch(new RegExp(`^http://localhost:8100/store/pictures/${kind}-[0-9a-f]{32}\\.png$`));
  });

  it.each([
    ['type=avatar&extension=jpg', 'type must be one of post, profile'],
    ['extension=jpg', 'type is required'],
    ['type=post', 'extension is required'],
    ['type=post&extension=..%2F..%2Fx', 'extension is too long (at most 5 characters)'],
    ['type=post&extension=p%2Fhp', 'The picture extension must be 1 to 5 letters or digits'],
  ])('%s is refused', async (query, message) => {
    expect(messageOf(await me().post(`services/getpresignedurl?${query}`))).toBe(message);
  });
});

describe('profile picture', () => {
  it('an uploaded picture becomes the caller’s picture, on later posts and at the next sign-up', async () => {
    const plainUrl = await upload('profile');
    expect(dataOf(await me().post('services/updateprofilepic', { collegeId: '2', plainUrl }))).toEqual({});
    const { profilePic } = dataOf(await post(token));
    expect(profilePic).toBe(plainUrl);
    expect((await signUpData(service.app, '919000000001')).profilePic).toBe(plainUrl);
  });

  it.each([
    ['an address outside the store', 'https://example.com/me.jpg'],
    ['a path-like address', 'http://localhost:8100/store/pictures/../service.db'],
    ['a store address never uploaded', 'http://localhost:8100/store/pictures/profile-00000000000000000000000000000000.jpg'],
  ])('%s is refused and the picture stays', async (_name, plainUrl) => {
    expect(messageOf(await me().post('services/updateprofilepic', { collegeId: '2', plainUrl }))).toBe('The picture must be uploaded to the picture store first');
    expect(findUserByPhone(service.ctx.db, '919000000001')?.profile_pic).toBe(await service.ctx.pictures.letters('Asha'));
  });
});

describe('profile picture of someone else', () => {
  it.each([
    ['another student’s profile picture', async (bina: string) => upload('profile', bina)],
    ['the picture of another student’s post', async (bina: string) => upload('post', bina)],
    ['a picture of the service’s own', async () => service.ctx.pictures.anonymous],
  ])('%s is refused and the picture stays', async (_name, picture) => {
    const bina = await signUp(service.app, '919000000002', { name: 'Bina' });
    const plainUrl = await picture(bina);
    expect(service.store.read(plainUrl)).toBeDefined();
    expect(messageOf(await me().post('services/updateprofilepic', { collegeId: '2', plainUrl }))).toBe('The profile picture must be one you uploaded');
    expect(findUserByPhone(service.ctx.db, '919000000001')?.profile_pic).toBe(await service.ctx.pictures.letters('Asha'));
  });

  it('the uploader may wear a picture uploaded for a post too', async () => {
    const plainUrl = await upload('post');
    dataOf(await me().post('services/updateprofilepic', { collegeId: '2', plainUrl }));
    expect(findUserByPhone(service.ctx.db, '919000000001')?.profile_pic).toBe(plainUrl);
  });
});

describe('notification settings', () => {
  // Each switch flipped away from its default and back; the other one stays as it is.
  it.each([
    ['notify_for_all_post', [['yes', { notify_all_posts: 'yes', notify_likes_replies: 'yes' }], ['no', { notify_all_posts: 'no', notify_likes_replies: 'yes' }]]],
    ['notify_for_lr', [['no', { notify_all_posts: 'no', notify_likes_replies: 'no' }], ['yes', { notify_all_posts: 'no', notify_likes_replies: 'yes' }]]],
  ] as const)('%s is stored each way', async (type, steps) => {
    for (const [value, stored] of steps) {
      expect(dataOf(await me().post('services/settings/notification', { collegeId: '2', type, value }))).toEqual({});
      expect(findUserByPhone(service.ctx.db, '919000000001')).toMatchObject(stored);
    }
  });

  it.each([
    [{ type: 'notify_for_everything', value: 'yes' }, 'type must be one of notify_for_all_post, notify_for_lr'],
    [{ type: 'notify_for_lr', value: 'true' }, 'value must be one of yes, no'],
    [{ value: 'yes' }, 'type is required'],
  ])('%o is refused', async (fields, message) => {
    expect(messageOf(await me().post('services/settings/notification', { collegeId: '2', ...fields }))).toBe(message);
  });
});
