// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installAccessGuard, routes, trackArrivals } from './routes';

function router(token: boolean) {
  const r = createRouter({ history: createMemoryHistory(), routes });
  installAccessGuard(r, { isAuthenticated: () => token });
  return r;
}

describe('route table and access guard', () => {
  it.each([
    ['', '/landing'],
    ['/', '/landing'],
    ['/tabview/feed', '/landing'],
    ['/tabview', '/landing'],
    ['/signuptaglist', '/landing'],
    ['/msgdetails/p1', '/landing'],
    ['/nowhere/at/all', '/landing'],
    ['/home', '/home'],
    ['/terms', '/terms'],
    ['/landing', '/landing'],
  ])('without a token %j leads to %s', async (address, expected) => {
    const r = router(false);
    await r.push(address || '/');
    expect(r.currentRoute.value.fullPath).toBe(expected);
  });

  it.each([
    ['/', '/tabview/feed', 'tabview.feed'],
    ['/nowhere', '/tabview/feed', 'tabview.feed'],
    ['/tabview/deals', '/tabview/deals', 'tabview.deals'],
    ['/msgdetails/p%2F1', '/msgdetails/p%2F1', 'msgdetails'],
    ['/tagdetails/exams', '/tagdetails/exams', 'tagdetails'],
    ['/landing', '/landing', 'landing'],
    ['/signuptaglist', '/signuptaglist', 'signuptaglist'],
  ])('with a token %j is %s (%s)', async (address, expected, name) => {
    const r = router(true);
    await r.push(address);
    expect(r.currentRoute.value.fullPath).toBe(expected);
    expect(r.currentRoute.value.name).toBe(name);
  });

  it('every state of the table exists with its address', () => {
    const r = router(true);
    const states = Object.fromEntries(r.getRoutes().filter((route) => typeof route.name === 'string').map((route) => [route.name, route.path]));
    expect(states).toEqual({
      adminmsg: '/adminmsg',
      terms: '/terms',
      home: '/home',
      signuptaglist: '/signuptaglist',
      msgdetails: '/msgdetails/:messageId',
      dealdetails: '/dealdetails/:dealId',
      tagdetails: '/tagdetails/:tagName',
      createmsg: '/createmsg',
      profile: '/profile',
      sent: '/sent',
      generalinfo: '/generalinfo',
      academicinfo: '/academicinfo',
      settings: '/settings',
      faq: '/faq',
      ranking: '/ranking',
      search: '/search',
      appinfo: '/appinfo',
      landing: '/landing',
      'tabview.feed': '/tabview/feed',
      'tabview.tagList': '/tabview/tagList',
      'tabview.notification': '/tabview/notification',
      'tabview.deals': '/tabview/deals',
    });
  });
});

describe('arrivals', () => {
  it('every address the app arrives at reaches the registry, after the guard has had its say', async () => {
    const r = createRouter({ history: createMemoryHistory(), routes });
    installAccessGuard(r, { isAuthenticated: () => false });
    const arrived: string[] = [];
    trackArrivals(r, { arrived: (path) => void arrived.push(path) });
    await r.push('/');
    await r.push('/home');
    await r.push('/tabview/deals');
    expect(arrived).toEqual(['/landing', '/home', '/landing']);
  });
});
