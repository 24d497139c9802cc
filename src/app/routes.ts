import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, Router, RouteRecordRaw } from 'vue-router';
import { SCREENS, type AuthService, type ControllerRegistry, type RouteName } from '../services';
// The default screen paints first: it comes with the first download.
import FeedPage from '../feed/FeedPage.vue';
import TabsPage from './TabsPage.vue';

type Page = RouteComponent | (() => Promise<RouteComponent>);

/** The states a user without an access token may reach. */
export const FREE_STATES: ReadonlySet<string> = new Set<RouteName>(['landing', 'home', 'terms']);

export const DEFAULT_ADDRESS = SCREENS['tabview.feed'].path;

const TAB_PREFIX = '/tabview/';

/** The page of every state. */
const PAGES: Record<RouteName, Page> = {
  adminmsg: () => import('../notifications/AdminMsgPage.vue'),
  terms: () => import('../account/TermsPage.vue'),
  home: () => import('../account/HomePage.vue'),
  signuptaglist: () => import('../hashtags/SignupTagListPage.vue'),
  msgdetails: () => import('../feed/MsgDetailsPage.vue'),
  dealdetails: () => import('../deals/DealDetailsPage.vue'),
  tagdetails: () => import('../hashtags/TagDetailsPage.vue'),
  createmsg: () => import('../feed/CreateMsgPage.vue'),
  profile: () => import('../account/ProfilePage.vue'),
  sent: () => import('../feed/SentPage.vue'),
  generalinfo: () => import('../account/GeneralInfoPage.vue'),
  academicinfo: () => import('../account/AcademicInfoPage.vue'),
  settings: () => import('../account/SettingsPage.vue'),
  faq: () => import('../account/FaqPage.vue'),
  ranking: () => import('../account/RankingPage.vue'),
  search: () => import('../feed/SearchPage.vue'),
  appinfo: () => import('../account/AppInfoPage.vue'),
  landing: () => import('../account/LandingPage.vue'),
  'tabview.feed': FeedPage,
  'tabview.tagList': () => import('../hashtags/TagListPage.vue'),
  'tabview.notification': () => import('../notifications/NotificationPage.vue'),
  'tabview.deals': () => import('../deals/DealsPage.vue'),
};

const isTab = (name: RouteName): boolean => SCREENS[name].path.startsWith(TAB_PREFIX);

function record(name: RouteName, path: string): RouteRecordRaw {
  const { title, cache } = SCREENS[name];
  const tab = isTab(name) ? { tab: `tab-${name.slice('tabview.'.length)}` } : {};
  return { path, name, component: PAGES[name], meta: { title, cache, ...tab } };
}

const names = Object.keys(SCREENS) as RouteName[];

/**
 * The route table. `meta.title` is the header title of a screen; `meta.cache` tells whether the
 * screen keeps its controller when the user leaves it (view caching).
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_ADDRESS },
  ...names.filter((name) => !isTab(name)).map((name) => record(name, SCREENS[name].path)),
  {
    path: TAB_PREFIX,
    component: TabsPage,
    children: [
      { path: '', redirect: DEFAULT_ADDRESS },
      ...names.filter(isTab).map((name) => record(name, SCREENS[name].path.slice(TAB_PREFIX.length))),
    ],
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
