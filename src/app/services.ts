import { inject, type InjectionKey } from 'vue';
import { createAddresses, type Addresses } from '../api/addresses';
import { createApiFactory, type ApiFactory } from '../api/apiFactory';
import { authHttpResponseInterceptor } from '../api/authHttpResponseInterceptor';
import { createHttpClient, type HttpClient } from '../api/httpClient';
import { createImageService, type ImageService } from '../api/imageService';
import { createAppConfig, type AppConfig } from '../config/endpoints';
import type { BuildSettings } from '../config/settings';
import type { Platform } from '../platform';
import { createDBA, type DBA } from '../storage/DBA';
import { createMessageTable, type MessageTable } from '../storage/messageTable';
import { createSettingsStore, type SettingsStore } from '../storage/settingsStore';
import { createCommonFunctions, type CommonFunctions } from '../ui/commonFunctions';
import { createCommonServices, type CommonServices } from '../ui/commonServices';
import { createNotificationListServices, type NotificationListServices } from '../ui/notificationListServices';
import { createAppState, type AppState } from './appState';
import { createAuthService, type AuthService } from './AuthService';
import { createEventBus, type EventBus } from './bus';
import { createReadiness, type Readiness } from './readiness';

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
  appState: AppState;
  auth: AuthService;
  bus: EventBus;
  readiness: Readiness;
  commonFunctions: CommonFunctions;
  commonServices: CommonServices;
  notificationListServices: NotificationListServices;
  imageService: ImageService;
  /** The exception hook: report, then log; the app carries on. */
  reportError(error: unknown): void;
}

export function createServices(platform: Platform, settings: BuildSettings): Services {
  const reportError = (error: unknown): void => {
    try {
      if (platform.errors.isPresent()) platform.errors.report(error);
    } finally {
      console.error(error);
    }
  };
  const appConfig = createAppConfig(settings);
  const settingsStore = createSettingsStore(platform.keyValue);
  const http = createHttpClient(platform.http);
  const dba = createDBA(platform.sqlite);
  const appState = createAppState();
  return {
    platform,
    settings,
    appConfig,
    addresses: createAddresses(appConfig, settings),
    http,
    apiFactory: createApiFactory(http),
    settingsStore,
    dba,
    messageTable: createMessageTable(dba),
    appState,
    auth: createAuthService(settingsStore),
    bus: createEventBus(reportError),
    readiness: createReadiness(platform.device, reportError),
    commonFunctions: createCommonFunctions(platform.dialogs, platform.network),
    commonServices: createCommonServices(),
    notificationListServices: createNotificationListServices(),
    imageService: createImageService(appConfig, () => appState.screenWidth),
    reportError,
  };
}

/** Registers the bearer interceptor; done once, before any request is made. */
export function registerInterceptors(services: Services): void {
  services.http.use(authHttpResponseInterceptor(services.settingsStore, services.appConfig));
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services are not provided');
  return services;
}
