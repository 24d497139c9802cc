import { markRaw, reactive } from 'vue';
import { createAddresses } from '../api/addresses';
import { createApiFactory } from '../api/apiFactory';
import { authHttpResponseInterceptor } from '../api/authHttpResponseInterceptor';
import { createHttpClient } from '../api/httpClient';
import { sessionEndInterceptor } from '../api/sessionEnd';
import { createImageService } from '../api/imageService';
import { createAppConfig } from '../config/endpoints';
import type { BuildSettings } from '../config/settings';
import { createEventBus } from '../events/bus';
import type { Platform } from '../platform';
import { createOwnPelos } from '../posts/ownPelos';
import { createPostStore } from '../posts/postStore';
import { SCREENS, type AppState, type DBA, type Logger, type Navigation, type PostSearch, type Services, type StudentSession } from '../services';
import { loadOnce } from '../platform/onFirstUse';
import { createBlockedStudents } from '../storage/blockedStudents';
import { createDBA } from '../storage/DBA';
import { createFirstPageCopy } from '../storage/firstPage';
import { createMessageTable, PAGE_SIZE } from '../storage/messageTable';
import { createSettingsStore } from '../storage/settingsStore';
import { createCommonFunctions } from '../ui/commonFunctions';
import { createCommonServices } from '../ui/commonServices';
import { createNotificationListServices } from '../ui/notificationListServices';
import { createControllerRegistry } from './controllerRegistry';
import { createNavigationRecorder } from './navigation';
import { createReadiness } from './readiness';
import { createStudentSession } from './session';

/**
 * Search over the cache, whose code comes at the first search: only its own screen searches, and
 * the first screen does without it. A load that fails answers no pelo, as a failed read does.
 */
export function searchOnFirstUse(
  dba: DBA,
  log: Pick<Logger, 'warn'>,
  load: () => Promise<Pick<typeof import('../storage/postSearch'), 'createPostSearch'>> = () => import('../storage/postSearch'),
): PostSearch {
  const code = loadOnce(load);
  let search: PostSearch | undefined;
  return {
    async search(query, options) {
      try {
        search ??= (await code()).createPostSearch(dba, log);
      } catch (error) {
        log.warn('search did not load', error);
        return { posts: [], more: false };
      }
      return search.search(query, options);
    },
  };
}

export interface ServiceOptions {
  /** The navigation port; boot passes the router's, tests a recorder. */
  navigation?: Navigation;
  log?: Logger;
  /** The build's name (version and build code), which the first-paint copy is kept for. */
  build?: string;
}

export function createServices(platform: Platform, settings: BuildSettings, options: ServiceOptions = {}): Services {
  const log = options.log ?? console;
  const reportError = (error: unknown): void => {
    try {
      if (platform.errors.isPresent()) platform.errors.report(error);
    } finally {
      log.error(error);
    }
  };
  const appConfig = createAppConfig(settings);
  const settingsStore = createSettingsStore(platform.keyValue, log);
  const blockedStudents = createBlockedStudents(settingsStore);
  const http = createHttpClient(platform.http);
  const dba = createDBA(platform.sqlite, log);
  const appState: AppState = reactive({ screenWidth: 0, screenHeight: 0, restoredPicture: undefined, flagsOnTheirWay: markRaw(new Map()) });
  // The first-paint copy belongs to this build: another build's may not show rows as this one does.
  const firstPage = createFirstPageCopy(platform.syncStore, options.build ?? 'unnamed', PAGE_SIZE);
  // A blocked student's pelos never reach a table, whatever list or push brings them.
  const messageTable = createMessageTable(dba, { firstPage, keepsData: () => dba.keepsData(), hides: (post) => blockedStudents.has(post.creatorId) });
  const bus = createEventBus(reportError);
  const controllers = createControllerRegistry((name) => SCREENS[name].cache, reportError);
  const notificationListServices = createNotificationListServices();
  // Made once the services exist: the session reaches the shell's badge through them.
  let made: StudentSession | undefined;
  const sessionOf = (): StudentSession => (made ??= createStudentSession(services));
  // Once the service said the session ended, the calls it refused are explained by that alone.
  let sessionEnded = false;
  const session: StudentSession = {
    forget: () => sessionOf().forget(),
    restart: () => sessionOf().restart(),
    ended: (message) => {
      sessionEnded = true;
      sessionOf().ended(message);
    },
  };
  const services: Services = {
    platform,
    settings,
    appConfig,
    addresses: createAddresses(appConfig, settings),
    http,
    apiFactory: createApiFactory(http, settings.requestTimeLimitMs, log),
    settingsStore,
    dba,
    messageTable,
    postSearch: searchOnFirstUse(dba, log),
    posts: createPostStore({ messageTable, bus, sentExists: () => controllers.exists('sent'), log, blockedStudents, notifications: notificationListServices }),
    blockedStudents,
    ownPelos: createOwnPelos(bus, messageTable),
    appState,
    auth: { isAuthenticated: () => settingsStore.get('accessToken') !== undefined },
    session,
    bus,
    readiness: createReadiness(platform.device, reportError),
    commonFunctions: createCommonFunctions(platform.dialogs, platform.network, platform.toast, undefined, () => sessionEnded),
    commonServices: createCommonServices(),
    notificationListServices,
    imageService: createImageService(appConfig, () => appState.screenWidth),
    navigation: options.navigation ?? createNavigationRecorder(),
    controllers,
    log,
    reportError,
  };
  return services;
}

/**
 * Registers the bearer interceptor, and the one that hears of an ended session from any answer;
 * done once, before any request is made.
 */
export function registerInterceptors(services: Services): void {
  services.http.use(authHttpResponseInterceptor(services.settingsStore, services.appConfig));
  services.http.use(sessionEndInterceptor(services.appConfig, (message) => services.session.ended(message)));
}
