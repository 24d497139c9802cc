// The screens of the app by state name, with the parameters each address takes: the one table the
// route table (app/routes.ts), the tab bar (app/TabsPage.vue) and the lint step's screen folders
// (eslint.config.js) are made from. Controllers navigate by these names only.
import type { ShallowRef } from 'vue';
import { happy, happyOutline, notifications, notificationsOutline, pulse, pulseOutline } from 'ionicons/icons';

export interface ScreenInfo {
  /** The full address; `:name` marks a parameter. */
  path: string;
  /** The header title; a tab's label too. */
  title: string;
  /** View caching: the screen keeps its controller when the user leaves it. */
  cache: boolean;
  /** The page, as `<screen folder>/<file>` under src/, without `.vue`. */
  page: `${string}/${string}Page`;
}

export interface TabInfo extends Omit<ScreenInfo, 'path'> {
  /** The tab's icon at rest and when it is selected (Ionicons' data, or our own). */
  icons: readonly [rest: string, selected: string];
}

// Ionicons has no hash sign: a thin one for the tab at rest, a bold one when it is selected.
const hashIcon = (width: number) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M208 64 176 448M336 64l-32 384M96 184h352M64 328h352' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='${width}'/></svg>`;

/** The shell's tabs, in the tab bar's order: each one the screen `tabview.<name>`, at /tabview/<name>. */
const TAB_TABLE = {
  feed: { title: 'Pelo', cache: true, page: 'feed/FeedPage', icons: [pulseOutline, pulse] },
  tagList: { title: 'Tags', cache: false, page: 'hashtags/TagListPage', icons: [hashIcon(32), hashIcon(56)] },
  notification: { title: 'Notifications', cache: true, page: 'notifications/NotificationPage', icons: [notificationsOutline, notifications] },
  deals: { title: 'Deals', cache: true, page: 'deals/DealsPage', icons: [happyOutline, happy] },
} as const satisfies Record<string, TabInfo>;

/** A tab of the shell, by the last part of its state name. */
export type TabName = keyof typeof TAB_TABLE;
export type TabScreen = `tabview.${TabName}`;
export const TAB_PREFIX = '/tabview/';
export const tabScreen = (tab: TabName): TabScreen => `tabview.${tab}`;

export interface RouteParams extends Record<TabScreen, undefined> {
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
}

export type RouteName = keyof RouteParams;

/** The tabs, in the tab bar's order, with their screens' addresses. */
export const TABS: ReadonlyArray<TabInfo & { name: TabName; screen: TabScreen; path: string }> = (Object.keys(TAB_TABLE) as TabName[]).map((name) => ({
  ...TAB_TABLE[name],
  name,
  screen: tabScreen(name),
  path: `${TAB_PREFIX}${name}`,
}));

const tabScreens = Object.fromEntries(TABS.map(({ screen, path, title, cache, page }) => [screen, { path, title, cache, page }])) as Record<TabScreen, ScreenInfo>;

/** Every state with its address, title, view caching and page; the route table is built from it. */
export const SCREENS: Readonly<Record<RouteName, ScreenInfo>> = {
  adminmsg: { path: '/adminmsg', title: 'Pelorant Notification', cache: true, page: 'notifications/AdminMsgPage' },
  terms: { path: '/terms', title: 'Terms & Condition', cache: true, page: 'account/TermsPage' },
  home: { path: '/home', title: 'Sign Up', cache: true, page: 'account/HomePage' },
  signuptaglist: { path: '/signuptaglist', title: 'Select #tags', cache: true, page: 'hashtags/SignupTagListPage' },
  msgdetails: { path: '/msgdetails/:messageId', title: 'PeLo', cache: false, page: 'feed/MsgDetailsPage' },
  dealdetails: { path: '/dealdetails/:dealId', title: 'Deal', cache: false, page: 'deals/DealDetailsPage' },
  tagdetails: { path: '/tagdetails/:tagName', title: 'Hashtag', cache: false, page: 'hashtags/TagDetailsPage' },
  createmsg: { path: '/createmsg', title: 'Pelo', cache: false, page: 'feed/CreateMsgPage' },
  profile: { path: '/profile', title: 'Profile', cache: false, page: 'account/ProfilePage' },
  sent: { path: '/sent', title: 'My Pelos', cache: false, page: 'feed/SentPage' },
  generalinfo: { path: '/generalinfo', title: 'Genral Information', cache: true, page: 'account/GeneralInfoPage' },
  academicinfo: { path: '/academicinfo', title: 'Academic Info', cache: true, page: 'account/AcademicInfoPage' },
  settings: { path: '/settings', title: 'Settings', cache: true, page: 'account/SettingsPage' },
  faq: { path: '/faq', title: 'FAQ', cache: true, page: 'account/FaqPage' },
  ranking: { path: '/ranking', title: 'Ranking', cache: false, page: 'account/RankingPage' },
  // Kept: back from a pelo it opened, the search and its results are as they were.
  search: { path: '/search', title: 'Search', cache: true, page: 'feed/SearchPage' },
  appinfo: { path: '/appinfo', title: 'Support', cache: true, page: 'account/AppInfoPage' },
  landing: { path: '/landing', title: 'Pelorant', cache: true, page: 'account/LandingPage' },
  ...tabScreens,
};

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
