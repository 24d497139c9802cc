// The screens of the app by state name, with the parameters each address takes. The route table
// (app/routes.ts) declares exactly these; controllers navigate by these names only.
import type { ShallowRef } from 'vue';

export interface RouteParams {
  adminmsg: undefined;
  terms: undefined;
  home: undefined;
  signuptaglist: undefined;
  msgdetails: { messageId: string };
  dealdetails: { dealId: string };
  tagdetails: { tagName: string };
  createmsg: undefined;
  profile: undefined;
  sent: undefined;
  generalinfo: undefined;
  academicinfo: undefined;
  settings: undefined;
  faq: undefined;
  ranking: undefined;
  search: undefined;
  appinfo: undefined;
  landing: undefined;
  'tabview.feed': undefined;
  'tabview.tagList': undefined;
  'tabview.notification': undefined;
  'tabview.deals': undefined;
}

export type RouteName = keyof RouteParams;

export interface ScreenInfo {
  /** The full address; `:name` marks a parameter. */
  path: string;
  /** The header title. */
  title: string;
  /** View caching: the screen keeps its controller when the user leaves it. */
  cache: boolean;
}

/** Every state with its address, title and view caching; the route table is built from it. */
export const SCREENS = {
  adminmsg: { path: '/adminmsg', title: 'Pelorant Notification', cache: true },
  terms: { path: '/terms', title: 'Terms & Condition', cache: true },
  home: { path: '/home', title: 'Sign Up', cache: true },
  signuptaglist: { path: '/signuptaglist', title: 'Select #tags', cache: true },
  msgdetails: { path: '/msgdetails/:messageId', title: 'PeLo', cache: false },
  dealdetails: { path: '/dealdetails/:dealId', title: 'Deal', cache: false },
  tagdetails: { path: '/tagdetails/:tagName', title: 'Hashtag', cache: false },
  createmsg: { path: '/createmsg', title: 'Pelo', cache: false },
  profile: { path: '/profile', title: 'Profile', cache: false },
  sent: { path: '/sent', title: 'My Pelos', cache: false },
  generalinfo: { path: '/generalinfo', title: 'Genral Information', cache: true },
  academicinfo: { path: '/academicinfo', title: 'Academic Info', cache: true },
  settings: { path: '/settings', title: 'Settings', cache: true },
  faq: { path: '/faq', title: 'FAQ', cache: true },
  ranking: { path: '/ranking', title: 'Ranking', cache: false },
  // Kept: back from a pelo it opened, the search and its results are as they were.
  search: { path: '/search', title: 'Search', cache: true },
  appinfo: { path: '/appinfo', title: 'Support', cache: true },
  landing: { path: '/landing', title: 'Pelorant', cache: true },
  'tabview.feed': { path: '/tabview/feed', title: 'Pelo', cache: true },
  'tabview.tagList': { path: '/tabview/tagList', title: 'Tags', cache: false },
  'tabview.notification': { path: '/tabview/notification', title: 'Notifications', cache: true },
  'tabview.deals': { path: '/tabview/deals', title: 'Deals', cache: true },
} as const satisfies Record<RouteName, ScreenInfo>;

/** The parameters a navigation to the state takes: none, or its record. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [RouteParams[N]];

/** One navigation stack with a back step; every controller moves through it. */
export interface Navigation {
  /** Opens the screen on top of the current one. */
  forward<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  /**
   * Steps back to the previous screen of the stack. With nothing behind the current screen (it was
   * opened by its own address), `fallback` is opened in its place as a step back.
   */
  back(fallback?: RouteName): void;
  /** Makes the screen the root of the stack, replacing the current entry. */
  root<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
}

/** What a screen's controller may need at the start of a visit and at its end. */
export interface ScreenController {
  /**
   * A visit begins: the screen is shown, first or again. What a screen reads afresh on every
   * visit (its answer from the service, a form's stored values) is read here.
   */
  enter?(): void;
  /** The controller's visits have ended: subscriptions are ended here. */
  dispose?(): void;
}

/** A page's stay at its address, from its making to its end. */
export interface ScreenVisit<C extends ScreenController> {
  /** The controller now: a screen without view caching gets a new one each time it is shown again. */
  readonly controller: Readonly<ShallowRef<C>>;
  /** The page is gone. */
  end(): void;
}

/**
 * Controllers by screen. A screen whose view caching is on keeps its controller for the run; any
 * other gets a new one per visit, disposed when the visit ends. A page that the navigation stack
 * keeps under the next one is visited again when the app comes back to its address.
 */
export interface ControllerRegistry {
  acquire<C extends ScreenController>(name: RouteName, create: () => C): C;
  /** The visit of `controller` has ended. */
  release(name: RouteName, controller: ScreenController): void;
  /** True once a controller of the screen has been created in this run; never false again. */
  exists(name: RouteName): boolean;
  /** The page of a screen is made at the address the app has just arrived at: its first visit begins. */
  visit<C extends ScreenController>(name: RouteName, create: () => C): ScreenVisit<C>;
  /** The app has arrived at an address (after every navigation, the first included). */
  arrived(path: string): void;
}
