import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import type { AuthService } from './AuthService';
import LandingPage from '../account/LandingPage.vue';
import TabsPage from './TabsPage.vue';

const Placeholder = () => import('./PlaceholderPage.vue');

/** The states a user without an access token may reach. */
export const FREE_STATES: ReadonlySet<string> = new Set(['landing', 'home', 'terms']);

export const DEFAULT_ADDRESS = '/tabview/feed';

/**
 * The route table. `meta.title` is the header title of a screen; `meta.cache` tells whether the
 * screen keeps its controller when the user leaves it (view caching).
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_ADDRESS },
  { path: '/adminmsg', name: 'adminmsg', component: Placeholder, meta: { title: 'Pelorant Notification', cache: true } },
  { path: '/terms', name: 'terms', component: () => import('../account/TermsPage.vue'), meta: { title: 'Terms & Condition', cache: true } },
  { path: '/home', name: 'home', component: () => import('../account/HomePage.vue'), meta: { title: 'Sign Up', cache: true } },
  { path: '/signuptaglist', name: 'signuptaglist', component: () => import('../hashtags/SignupTagListPage.vue'), meta: { title: 'Select #tags', cache: true } },
  {
    path: '/tabview/',
    component: TabsPage,
    children: [
      { path: '', redirect: DEFAULT_ADDRESS },
      { path: 'feed', name: 'tabview.feed', component: Placeholder, meta: { title: 'Pelo', cache: true, tab: 'tab-feed' } },
      { path: 'tagList', name: 'tabview.tagList', component: Placeholder, meta: { title: 'Tags', cache: false, tab: 'tab-tagList' } },
      { path: 'notification', name: 'tabview.notification', component: Placeholder, meta: { title: 'Notifications', cache: true, tab: 'tab-notification' } },
      { path: 'deals', name: 'tabview.deals', component: Placeholder, meta: { title: 'Deals', cache: true, tab: 'tab-deals' } },
    ],
  },
  { path: '/msgdetails/:messageId', name: 'msgdetails', component: Placeholder, meta: { title: 'PeLo', cache: false } },
  { path: '/dealdetails/:dealId', name: 'dealdetails', component: Placeholder, meta: { title: 'Deal', cache: false } },
  { path: '/tagdetails/:tagName', name: 'tagdetails', component: Placeholder, meta: { title: 'Hashtag', cache: false } },
  { path: '/createmsg', name: 'createmsg', component: Placeholder, meta: { title: 'Pelo', cache: false } },
  { path: '/profile', name: 'profile', component: Placeholder, meta: { title: 'Profile', cache: false } },
  { path: '/sent', name: 'sent', component: Placeholder, meta: { title: 'My Pelos', cache: false } },
  { path: '/generalinfo', name: 'generalinfo', component: Placeholder, meta: { title: 'Genral Information', cache: true } },
  { path: '/academicinfo', name: 'academicinfo', component: Placeholder, meta: { title: 'Academic Info', cache: true } },
  { path: '/settings', name: 'settings', component: Placeholder, meta: { title: 'Settings', cache: true } },
  { path: '/faq', name: 'faq', component: Placeholder, meta: { title: 'FAQ', cache: true } },
  { path: '/ranking', name: 'ranking', component: Placeholder, meta: { title: 'Ranking', cache: false } },
  { path: '/appinfo', name: 'appinfo', component: Placeholder, meta: { title: 'Support', cache: true } },
  { path: '/landing', name: 'landing', component: LandingPage, meta: { title: 'Pelorant', cache: true } },
  // Any address that matches no state, the empty one included, leads to the feed.
  { path: '/:pathMatch(.*)*', redirect: DEFAULT_ADDRESS },
];

/** Keeps a user without an access token on the landing, sign-up and terms screens. */
export function installAccessGuard(router: Router, auth: AuthService): void {
  router.beforeEach((to) => {
    if (auth.isAuthenticated()) return true;
    const name = typeof to.name === 'string' ? to.name : '';
    return FREE_STATES.has(name) ? true : { path: '/landing', replace: true };
  });
}

export function createAppRouter(history = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes });
}
