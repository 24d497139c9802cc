import type { AppConfig } from '../config/endpoints';
import type { HttpInterceptor, SettingsStore } from '../services';

function hasAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

type Hosts = Pick<AppConfig, 'API_HOST' | 'APP_HOST' | 'NEXMO_HOST'>;

/**
 * Whether the address is one of our own back end's. The Nexmo base may lie under the app host (one
 * origin serving both, as the reference service does): the most specific base an address lies
 * under decides, and the Nexmo base wins a tie.
 */
export function isBackEndAddress(config: Hosts, url: string): boolean {
  const depth = (base: string): number => (url.startsWith(base) ? base.length : -1);
  return Math.max(depth(config.API_HOST), depth(config.APP_HOST)) > depth(config.NEXMO_HOST);
}

/** Adds the stored access token as a bearer credential to requests for our own back end only; Nexmo's never carry it. */
export function authHttpResponseInterceptor(settings: SettingsStore, config: Hosts): HttpInterceptor {
  return {
    request(request) {
      // Read anew each time: the first request after sign-up already carries the new token.
      const token = settings.get('accessToken');
      if (!isBackEndAddress(config, request.url) || token === undefined || hasAuthorization(request.headers)) return request;
      return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
    },
    response: (response) => response,
    responseError: (error) => error,
  };
}
