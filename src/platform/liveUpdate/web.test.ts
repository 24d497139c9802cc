import { describe, expect, it } from 'vitest';
import { createHttpDouble, json } from '../http/double';
import type { HttpResponse } from '../http';
import { compareVersions, createWebLiveUpdate, runningRelease, type ReleaseMemory } from './web';

const BASE = 'http://live.test/live/';

function memoryOf(stored?: string): ReleaseMemory & { stored?: string } {
  const memory: ReleaseMemory & { stored?: string } = { stored, get: () => memory.stored, set: (version) => void (memory.stored = version) };
  return memory;
}

function setup(running = '1.0.0', address = 'http://app.test/tabview/feed', memory = memoryOf()) {
  const http = createHttpDouble();
  const opened: Array<string | undefined> = [];
  const live = createWebLiveUpdate({ http, manifestBase: BASE, runningVersion: running, open: (url) => void opened.push(url), currentAddress: () => address, memory });
  return { http, live, opened };
}

const manifest = (body: unknown): HttpResponse => json(200, body);

describe('web live update: the check', () => {
  it.each<[string, HttpResponse, boolean]>([
    ['a newer version', manifest({ channel: 'staging', version: '1.1.0', url: '/', publishedAt: 1 }), true],
    ['a newer patch with fewer parts', manifest({ version: '1.0.0.1', url: '/' }), true],
    ['the running version', manifest({ version: '1.0.0', url: '/' }), false],
    ['an older version', manifest({ version: '0.9.12', url: '/' }), false],
    ['no version', manifest({ url: '/' }), false],
    ['a version that is no dotted number', manifest({ version: '2.0.0-beta', url: '/' }), false],
    ['a version as a number', manifest({ version: 2, url: '/' }), false],
    ['an unreadable manifest', { status: 200, text: '<html>oops</html>' }, false],
    ['a list', manifest([{ version: '9.0.0' }]), false],
    ['no release on the channel', json(404, { status: 'failure', data: { message: 'There is no release on this channel' } }), false],
    ['a newer version with a status of failure', json(500, { version: '9.0.0', url: '/' }), false],
  ])('%s answers %s', async (_case, answer, newer) => {
    const s = setup();
    s.http.reply(answer);
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(newer);
    expect(s.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', `${BASE}staging`, {}]]);
  });

  it('no answer is a failure, not "no update"', async () => {
    const s = setup();
    s.http.reply('network-error');
    await s.live.setChannel('staging');
    await expect(s.live.check()).rejects.toThrow();
  });
});

describe('web live update: the update', () => {
  it.each([
    ['an address of the release', 'http://app.test/?release=1.1.0', 'http://app.test/?release=1.1.0'],
    ['a path of this site', '/', 'http://app.test/'],
    ['a script address: reloads instead', 'javascript:alert(1)', undefined],
    ['no address: reloads', undefined, undefined],
  ])('%s', async (_case, url, opened) => {
    const s = setup();
    s.http.reply(manifest({ version: '1.2.0', ...(url === undefined ? {} : { url }) }));
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(true);
    await s.live.update();
    expect(s.opened).toEqual([opened]);
  });

  it.each([
    ['put in force, then the release opens', 'taken', ['take', 'open']],
    ['not to be had (no network), the update fails and the running release stays', 'fail', ['take']],
  ] as const)('the newest build kept for offline starts is %s', async (_case, outcome, steps) => {
    const done: string[] = [];
    const http = createHttpDouble();
    const live = createWebLiveUpdate({
      http,
      manifestBase: BASE,
      runningVersion: '1.0.0',
      currentAddress: () => 'http://app.test/tabview/feed',
      memory: memoryOf(),
      open: () => void done.push('open'),
      takeNewestBuild: async () => {
        done.push('take');
        if (outcome === 'fail') throw new Error('offline');
      },
    });
    http.reply(manifest({ version: '1.1.0', url: '/?release=1.1.0' }));
    await live.setChannel('staging');
    await live.check();
    const update = live.update();
    if (outcome === 'fail') await expect(update).rejects.toThrow('offline');
    else await update;
    expect(done).toEqual(steps);
  });

  it('without a newer release found, the update fails and opens nothing', async () => {
    const s = setup();
    s.http.reply(manifest({ version: '1.0.0' }));
    await s.live.setChannel('staging');
    await s.live.check();
    await expect(s.live.update()).rejects.toThrow();
    expect(s.opened).toEqual([]);
  });
});

describe('the release a page runs', () => {
  it.each([
    ['the build alone', '1.0.0', undefined, '1.0.0'],
    ['a release taken before', '1.0.0', '1.0.1', '1.0.1'],
    ['a newer build than the release taken before', '1.2.0', '1.0.1', '1.2.0'],
    ['something kept that names no version', '1.0.0', '<b>', '1.0.0'],
    ['a build whose version cannot be read: nothing is offered', 'dev', '1.0.1', undefined],
  ])('%s', (_name, build, taken, running) => {
    expect(runningRelease(build, memoryOf(taken))).toBe(running);
  });

  it.each([
    ['a newer release', 'http://app.test/?release=1.0.1'],
    ['a release far ahead', 'http://app.test/tabview/feed?release=999999999'],
    ['a release and other words', 'http://app.test/?release=%3Cb%3E&x=1'],
  ])('an address naming %s is never recorded, and the channel\'s newer release is still offered', async (_case, address) => {
    const memory = memoryOf();
    const s = setup('1.0.0', address, memory);
    s.http.reply(manifest({ version: '1.0.1', url: '/?release=1.0.1' }));
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(true);
    expect(memory.stored).toBeUndefined();
  });

  it.each([
    ['taken: recorded, and a later start at any address is offered nothing', 'taken', '1.1.0', false],
    ['not to be had: nothing recorded, and it is offered again', 'fail', undefined, true],
  ] as const)('a release %s', async (_case, outcome, recorded, offeredAgain) => {
    const memory = memoryOf();
    const start = (address: string) => {
      const http = createHttpDouble();
      http.reply(manifest({ version: '1.1.0', url: '/?release=1.1.0' }));
      const live = createWebLiveUpdate({
        http,
        manifestBase: BASE,
        runningVersion: '1.0.0',
        currentAddress: () => address,
        memory,
        open: () => undefined,
        takeNewestBuild: async () => {
          if (outcome === 'fail') throw new Error('offline');
        },
      });
      return live;
    };
    const first = start('http://app.test/');
    await first.setChannel('staging');
    expect(await first.check()).toBe(true);
    await first.update().catch(() => undefined);
    expect(memory.stored).toBe(recorded);
    const later = start('http://app.test/tabview/feed');
    await later.setChannel('staging');
    expect(await later.check()).toBe(offeredAgain);
  });
});

describe('version order', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s: %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
