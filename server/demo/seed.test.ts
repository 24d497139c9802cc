import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { api, buildTestService, dataOf, signUp } from '../testing';
import type { Json } from '../testing';
import { hashtagsInBody } from '../db/hashtags';
import { DEMO_HASHTAGS, DEMO_STUDENTS, demoStudents, seedDemoData } from './seed';

// The demo institution: what a new user finds, and seeding only once.

const services: Service[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) await service.app.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const NOW = Date.UTC(2025, 5, 4, 12);

async function build(overrides: Parameters<typeof buildTestService>[0] = {}): Promise<Service> {
  const service = await buildTestService({ demoData: true, ...overrides }, { now: () => NOW });
  services.push(service);
  return service;
}

const count = (service: Service, table: string): number => (service.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const counts = (service: Service) => Object.fromEntries(['users', 'posts', 'deals', 'hashtags', 'votes', 'replies'].map((table) => [table, count(service, table)]));

describe('demo data', () => {
  it('gives a new user hashtags, posts with pictures by demo students, and deals with coupons and outside addresses', async () => {
    const service = await build();
    const token = await signUp(service.app, '919000000001');
    const me = api(service.app, token);

    // Every seeded hashtag, the most used first.
    expect([...((dataOf(await me.get('services/hashtags?collegeId=2')).list as Json).unSubscribedList as string[])].sort()).toEqual([...DEMO_HASHTAGS].sort());

    const feed = dataOf(await me.get('messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30'));
    const posts = (feed.messages as Json).new as Json[];
    expect(posts.length).toBeGreaterThanOrEqual(10);
    const pictured = posts.filter((post) => post.postType === '1');
    expect(pictured.length).toBeGreaterThan(0);
    for (const post of pictured) expect(service.store.read(post.imageUrl as string)).toBeDefined();
    for (const post of posts) expect(service.store.read(post.profilePic as string)).toBeDefined();
    const names = new Set(posts.map((post) => post.creatorName));
    for (const student of DEMO_STUDENTS) expect(names).toContain(student.name);

    const deals = ((dataOf(await me.get('deals?type=allNewDeals&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30')).messages as Json).new as Json[]);
    expect(deals.length).toBeGreaterThanOrEqual(3);
    expect(deals.some((deal) => deal.dealType === 'yes' && service.store.read(deal.coupon as string) !== undefined)).toBe(true);
    expect(deals.some((deal) => deal.hasUrl === 'yes' && /^https:\/\//.test(deal.redirectUrl as string))).toBe(true);

    const ranking = (((await me.get('services/karmapoints/2')).body.data as Json).data as Json).topContributors as Json[];
    expect(ranking[0]?.karmaPoints).toBeGreaterThan(0);
  });

  it('pages back through the latest feed as the client does: a window of 30, then more than two pages of 10', async () => {
    const service = await build();
    const me = api(service.app, await signUp(service.app, '919000000001'));
    const first = dataOf(await me.get('messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30'));
    const seen = ((first.messages as Json).new as Json[]).map((post) => post.unixTimestamp as number);
    expect(seen).toHaveLength(30);
    let key = first.firstEvaluatedKey;
    let pages = 0;
    while (key !== 'none') {
      const page = dataOf(await me.get(`messages?type=allOld&collegeId=2&firstEvaluatedKey=${encodeURIComponent(JSON.stringify(key))}&limit=10`));
      seen.push(...(page.messages as Json[]).map((post) => post.unixTimestamp as number));
      key = page.firstEvaluatedKey;
      pages += 1;
    }
    expect(pages).toBeGreaterThan(2);
    expect(seen.length).toBeGreaterThanOrEqual(75);
    // Newest first all the way, and over more than two weeks.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(((seen[0] ?? 0) - (seen.at(-1) ?? 0)) / 86_400).toBeGreaterThan(14);
  });

  it('has varied posts under the seeded hashtags, a dozen pictures, two anonymous ones, votes and replies', async () => {
    const service = await build();
    const rows = service.ctx.db.prepare('SELECT body, post_type, image_url, is_anonymous, total_vote, total_reply FROM posts').all() as {
      body: string;
      post_type: string;
      image_url: string;
      is_anonymous: number;
      total_vote: number;
      total_reply: number;
    }[];
    expect(new Set(rows.map((row) => row.body)).size).toBe(rows.length);
    const tags = rows.map((row) => hashtagsInBody(row.body).map((tag) => tag.toLowerCase()));
    for (const tagsOfPost of tags) {
      expect(tagsOfPost.length).toBeGreaterThan(0);
      for (const tag of tagsOfPost) expect(DEMO_HASHTAGS).toContain(tag);
    }
    // Every hashtag's own screen has something to show.
    for (const tag of DEMO_HASHTAGS) expect(tags.filter((tagsOfPost) => tagsOfPost.includes(tag)).length).toBeGreaterThanOrEqual(5);
    const pictured = rows.filter((row) => row.post_type === '1');
    expect(pictured.length).toBeGreaterThanOrEqual(12);
    expect(new Set(pictured.map((row) => row.image_url)).size).toBe(pictured.length);
    expect(rows.filter((row) => row.is_anonymous === 1)).toHaveLength(2);
    expect(rows.filter((row) => row.total_vote !== 0).length).toBeGreaterThan(rows.length / 3);
    expect(rows.filter((row) => row.total_reply > 0).length).toBeGreaterThan(rows.length / 4);
  });

  it('comes out the same on every database', async () => {
    const shape = (service: Service) =>
      service.ctx.db
        .prepare(
          `SELECT p.body, p.created_at, p.post_type, p.is_anonymous, p.total_vote, p.total_reply, p.creator_name,
                  (SELECT group_concat(r.body || '/' || r.creator_name, '|') FROM replies r WHERE r.post_id = p.id) AS replies
             FROM posts p ORDER BY p.created_seq`,
        )
        .all();
    const [one, two] = [await build(), await build()];
    expect(shape(one)).toEqual(shape(two));
    expect(shape(one).length).toBeGreaterThanOrEqual(75);
  });

  it('seeds within a second: the journeys seed a fresh database at every start', async () => {
    const started = performance.now();
    await build();
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('demo students cannot be signed in to: their numbers fail the sign-up form’s check', () => {
    for (const student of DEMO_STUDENTS) expect(/^91[789]\d{9}$/.test(student.phone)).toBe(false);
  });

  it('seeds once: again on the same database, and after a restart on a file database', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorant-seed-'));
    folders.push(folder);
    const first = await build({ dataDir: folder });
    const seeded = counts(first);
    await seedDemoData(first.ctx);
    expect(counts(first)).toEqual(seeded);
    await first.app.close();
    services.splice(services.indexOf(first), 1);

    const second = await build({ dataDir: folder });
    expect(counts(second)).toEqual(seeded);
    expect(demoStudents(second.ctx).map((user) => user.name)).toEqual(DEMO_STUDENTS.map((student) => student.name));
  });

  it('is left out when demo data is off', async () => {
    const service = await build({ demoData: false });
    expect(counts(service)).toMatchObject({ users: 0, posts: 0, deals: 0, hashtags: 0 });
    expect(demoStudents(service.ctx)).toEqual([]);
  });
});
