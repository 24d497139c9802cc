import type { AppConfig } from '../config/endpoints';
import type { HttpInterceptor, SettingsStore } from '../services';

function hasAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/**
 * Adds the stored access token as a bearer credential to requests for our own back end only. The
 * Nexmo base may lie under the app host (one origin serving both, as the reference service does);
 * its calls still never carry the token.
 */
export function authHttpResponseInterceptor(settings: SettingsStore, config: Pick<AppConfig, 'API_HOST' | 'APP_HOST' | 'NEXMO_HOST'>): HttpInterceptor {
  return {
    request(request) {
      // Read anew each time: the first request after sign-up already carries the new token.
      const token = settings.get('accessToken');
      // The most specific base an address lies under decides; the Nexmo base wins a tie.
      const depth = (base: string): number => (request.url.startsWith(base) ? base.length : -1);
      const ours = Math.max(depth(config.API_HOST), depth(config.APP_HOST)) > depth(config.NEXMO_HOST);
      if (!ours || token === undefined || hasAuthorization(request.headers)) return request;
      return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
    },
    response: (response) => response,
    responseError: (error) => error,
  };
}
