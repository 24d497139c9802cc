// The contract of the services every screen shares. Features depend on it, never on the factory
// that builds the services (app/createServices.ts). It stands below every service it names: their
// contracts are here (calls.ts, cache.ts, pelos.ts, helpers.ts), their implementations above.
import { getCurrentInstance, inject, onMounted, onUnmounted, watch, type ComponentInternalInstance, type InjectionKey, type ShallowRef } from 'vue';
import type { AppConfig } from '../config/endpoints';
import type { BuildSettings } from '../config/settings';
import type { EventBus } from '../events/bus';
import type { Platform } from '../platform';
import type { LocalPicture, PictureSource, PictureUse } from '../platform/camera';
import type { BlockedStudents, DBA, MessageTable, PostSearch, SettingsStore } from './cache';
import type { Addresses, ApiFactory, HttpClient, ImageService } from './calls';
import type { CommonFunctions, CommonServices, NotificationListServices } from './helpers';
import type { OwnPelos, PostStore } from './pelos';
import type { ControllerRegistry, Navigation, RouteName, ScreenController } from './routes';

export { SCREENS, TAB_PREFIX, TABS, tabScreen } from './routes';
export { SETTING_KEYS } from './cache';
export type { BlockedStudents, CopiedPage, DBA, MessageTable, PostCounts, PostSearch, PostTable, RowChange, SearchCursor, SearchPage, SettingKey, SettingsStore } from './cache';
export type { Addresses, ApiAnswer, ApiFactory, FormFields, HttpClient, HttpInterceptor, ImageService, ListEntries } from './calls';
export type { CommonFunctions, CommonServices, FailedCall, NotificationEntry, NotificationListServices } from './helpers';
export type { BodyForm, NewPeloSource, OwnPelos, PostStore, PostView, ShownDeal, ShownPost, SyncedPostView, VoteDirection, VoteSource } from './pelos';
export type { ControllerRegistry, Navigation, RouteArgs, RouteName, RouteParams, ScreenController, ScreenInfo, ScreenVisit, TabInfo, TabName, TabScreen } from './routes';

/** Application-wide values, in memory for the run. */
export interface AppState {
  screenWidth: number;
  screenHeight: number;
  /**
   * A picture chosen in a start Android ended while the camera or the library was open, waiting
   * for the screen it was asked for, which takes it as if just chosen.
   */
  restoredPicture: { use: PictureUse; source: PictureSource; picture: LocalPicture } | undefined;
  /** Flags sent and not yet answered, by pelo: one at a time for each, whichever visit sent it. */
  flagsOnTheirWay: Map<string, Promise<void>>;
}

export interface AuthService {
  /** True once sign-up has stored an access token; never asks the server. */
  isAuthenticated(): boolean;
}

/** The student signed in on this device. */
export interface StudentSession {
  /**
   * Removes everything of the student from the device: the access token (from the secure store
   * too), their profile and every other setting but the device's own, every cache table, the
   * first-screen copy, the notifications and the badge. Settles once all of it has been done.
   */
  forget(): Promise<void>;
  /** Starts the app afresh at the landing screen, with nothing of this run kept in memory. */
  restart(): void;
  /**
   * The service has said that this device's session ended (a newer sign-up of the number): the
   * student is told once, with `message`; then everything of theirs goes and the app starts afresh.
   */
  ended(message: string): void;
}

export type ReadyAction = () => void | Promise<void>;

export interface Readiness {
  /** Runs the action once the platform is ready, after every action registered before it. */
  onReady(action: ReadyAction): void;
  /** Settles when the platform is ready and every action registered so far has run. */
  whenReady(): Promise<void>;
}

/** Where the client writes what it notices; tests pass one that keeps the lines. */
export interface Logger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The single instances every screen shares, created once at boot (or once per test). */
export interface Services {
  platform: Platform;
  settings: BuildSettings;
  appConfig: AppConfig;
  addresses: Addresses;
  http: HttpClient;
  apiFactory: ApiFactory;
  settingsStore: SettingsStore;
  dba: DBA;
  messageTable: MessageTable;
  /** Search over the pelos the cache holds, on the device only. */
  postSearch: PostSearch;
  /** One place for a pelo's state: what every screen shows of it and what every table holds. */
  posts: PostStore;
  /** Which pelos are the user's own, as far as this device knows. */
  ownPelos: OwnPelos;
  /** The students the user blocked, whose pelos, replies and pushes this device hides. */
  blockedStudents: BlockedStudents;
  appState: AppState;
  auth: AuthService;
  session: StudentSession;
  bus: EventBus;
  readiness: Readiness;
  commonFunctions: CommonFunctions;
  commonServices: CommonServices;
  notificationListServices: NotificationListServices;
  imageService: ImageService;
  navigation: Navigation;
  controllers: ControllerRegistry;
  log: Logger;
  /** The exception hook: report, then log; the app carries on. */
  reportError(error: unknown): void;
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services are not provided');
  return services;
}

/**
 * The page's controller, from the registry: the same one for the run when the screen's view
 * caching is on, otherwise a new one each time the screen is shown, a return to it included. Bind
 * it through the ref (`ctrl.model` in a template, `ctrl.value` in code), never a copy of it.
 */
export function useController<C extends ScreenController>(name: RouteName, create: (services: Services) => C): Readonly<ShallowRef<C>> {
  const services = useServices();
  const visit = services.controllers.visit(name, () => create(services));
  const instance = getCurrentInstance();
  if (instance) {
    startsAtTopWhenBuiltAnew(instance, visit.controller);
    onUnmounted(() => visit.end());
  }
  return visit.controller;
}

type Scrollable = Element & { scrollToTop?(duration: number): Promise<void> };

/**
 * A screen built anew on a return to it is loaded afresh, so it starts at its top rather than where
 * the page was left, or what is new at the top stays out of view. The page kept under the next one
 * may keep its scroll position while hidden, so it is scrolled as it shows again.
 */
function startsAtTopWhenBuiltAnew(instance: ComponentInternalInstance, controller: Readonly<ShallowRef<ScreenController>>): void {
  let fresh = false;
  const page = (): Element | undefined => {
    const root = instance.proxy?.$el as unknown;
    return root instanceof Element ? root : undefined;
  };
  const toTop = (): void => {
    if (!fresh) return;
    fresh = false;
    const content = page()?.querySelector('ion-content') as Scrollable | null | undefined;
    void content?.scrollToTop?.(0).catch(() => undefined);
  };
  watch(controller, () => (fresh = true), { flush: 'sync' });
  onMounted(() => page()?.addEventListener('ionViewWillEnter', toTop));
}
