import type { HttpPlatform, HttpRequest, HttpResponse } from '../platform/http';

/** A hook every request and answer passes through, in registration order. */
export interface HttpInterceptor {
  request?(request: HttpRequest): HttpRequest;
  /** `request` is the request as it left, after every request hook. */
  response?(response: HttpResponse, request: HttpRequest): HttpResponse;
  responseError?(error: unknown): unknown;
}

export interface HttpClient {
  use(interceptor: HttpInterceptor): void;
  /** Rejects (after the responseError hooks) when no answer arrives. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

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
