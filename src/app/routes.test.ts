// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { SCREENS, TAB_PREFIX, TABS, type RouteName } from '../services';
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

describe('pages', () => {
  it("every state's route opens the page its screen names, the default one with the first download", async () => {
    const byName = new Map(routes.flatMap((route) => [route, ...(route.children ?? [])]).filter((route) => typeof route.name === 'string').map((route) => [route.name as RouteName, route]));
    expect([...byName.keys()].sort()).toEqual(Object.keys(SCREENS).sort());
    for (const [name, route] of byName) {
      const component = route.component as unknown;
      const page = (typeof component === 'function' ? await (component as () => Promise<unknown>)() : component) as { __file?: string };
      expect([name, page.__file?.replace(/^.*\/src\//, '')]).toEqual([name, `${SCREENS[name].page}.vue`]);
      expect([name, typeof component === 'function']).toEqual([name, name !== 'tabview.feed']);
    }
  });

  it('the tabs are the screens under /tabview/, named for the tab bar', () => {
    const tabs = routes.find((route) => route.path === TAB_PREFIX)?.children?.filter((route) => route.name !== undefined);
    expect(tabs?.map((route) => [route.name, route.path, route.meta?.tab])).toEqual(TABS.map((tab) => [tab.screen, tab.name, `tab-${tab.name}`]));
  });
});
