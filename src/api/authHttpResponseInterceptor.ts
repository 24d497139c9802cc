import type { AppConfig } from '../config/endpoints';
import type { SettingsStore } from '../storage/settingsStore';
import type { HttpInterceptor } from './httpClient';

function hasAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/** Adds the stored access token as a bearer credential to requests for our own back end only. */
export function authHttpResponseInterceptor(settings: SettingsStore, config: Pick<AppConfig, 'API_HOST' | 'APP_HOST'>): HttpInterceptor {
  return {
    request(request) {
      // Read anew each time: the first request after sign-up already carries the new token.
      const token = settings.get('accessToken');
      const ours = request.url.startsWith(config.API_HOST) || request.url.startsWith(config.APP_HOST);
      if (!ours || token === undefined || hasAuthorization(request.headers)) return request;
      return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
    },
    response: (response) => response,
    responseError: (error) => error,
  };
}
