import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, Router, RouteRecordRaw } from 'vue-router';
import { SCREENS, TAB_PREFIX, TABS, type AuthService, type ControllerRegistry, type RouteName } from '../services';
// The default screen paints first: it comes with the first download.
import FeedPage from '../feed/FeedPage.vue';
import TabsPage from './TabsPage.vue';

type Page = RouteComponent | (() => Promise<RouteComponent>);

/** The states a user without an access token may reach. */
export const FREE_STATES: ReadonlySet<string> = new Set<RouteName>(['landing', 'home', 'terms']);

const DEFAULT_SCREEN: RouteName = 'tabview.feed';
export const DEFAULT_ADDRESS = SCREENS[DEFAULT_SCREEN].path;

// Every other page of the screen folders, each loaded at the first visit to its screen.
const lazyPages = import.meta.glob<RouteComponent>(['../*/*Page.vue', '!../app/**', '!../feed/FeedPage.vue'], { import: 'default' });

/** The page of a state, as the screen table names it. */
function pageOf(name: RouteName): Page {
  if (name === DEFAULT_SCREEN) return FeedPage;
  const page = lazyPages[`../${SCREENS[name].page}.vue`];
  if (!page) throw new Error(`no page ${SCREENS[name].page}.vue for the screen ${name}`);
  return page;
}

const tabOf = new Map(TABS.map((tab) => [tab.screen as RouteName, tab]));

function record(name: RouteName, path: string): RouteRecordRaw {
  const { title, cache } = SCREENS[name];
  const tab = tabOf.get(name);
  return { path, name, component: pageOf(name), meta: { title, cache, ...(tab ? { tab: `tab-${tab.name}` } : {}) } };
}

/**
 * The route table. `meta.title` is the header title of a screen; `meta.cache` tells whether the
 * screen keeps its controller when the user leaves it (view caching); `meta.tab` is a tab's
 * name in the tab bar.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_ADDRESS },
  ...(Object.keys(SCREENS) as RouteName[]).filter((name) => !tabOf.has(name)).map((name) => record(name, SCREENS[name].path)),
  {
    path: TAB_PREFIX,
    component: TabsPage,
    children: [{ path: '', redirect: DEFAULT_ADDRESS }, ...TABS.map((tab) => record(tab.screen, tab.path.slice(TAB_PREFIX.length)))],
  },
  // Any address that matches no state, the empty one included, leads to the feed.
  { path: '/:pathMatch(.*)*', redirect: DEFAULT_ADDRESS },
];

/** Keeps a user without an access token on the landing, sign-up and terms screens. */
export function installAccessGuard(router: Router, auth: AuthService): void {
  router.beforeEach((to) => {
    if (auth.isAuthenticated()) return true;
    const name = typeof to.name === 'string' ? to.name : '';
    return FREE_STATES.has(name) ? true : { path: SCREENS.landing.path, replace: true };
  });
}

/** Tells the controller registry every address the app arrives at, the first one included. */
export function trackArrivals(router: Router, controllers: Pick<ControllerRegistry, 'arrived'>): void {
  router.afterEach((to, _from, failure) => {
    if (!failure) controllers.arrived(to.path);
  });
}

export function createAppRouter(history = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes });
}
