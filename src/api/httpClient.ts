import type { HttpPlatform, HttpRequest, HttpResponse } from '../platform/http';
import type { HttpClient, HttpInterceptor } from '../services';

export function createHttpClient(transport: HttpPlatform): HttpClient {
  const interceptors: HttpInterceptor[] = [];
  return {
    use: (interceptor) => void interceptors.push(interceptor),
    async request(request) {
      let outgoing: HttpRequest = { ...request, headers: { ...request.headers } };
      for (const hook of interceptors) if (hook.request) outgoing = hook.request(outgoing);
      let response: HttpResponse;
      try {
        response = await transport.request(outgoing);
      } catch (error) {
        let failure = error;
        for (const hook of interceptors) if (hook.responseError) failure = hook.responseError(failure);
        throw failure;
      }
      for (const hook of interceptors) if (hook.response) response = hook.response(response, outgoing);
      return response;
    },
  };
}
