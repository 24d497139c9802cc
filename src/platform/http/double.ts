import type { HttpPlatform, HttpRequest, HttpResponse } from './index';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface HttpDouble extends HttpPlatform {
  requests: HttpRequest[];
  /**
   * Answers the next requests, in order; a function answers every request that no queued answer
   * takes. "hang" never answers: like fetch, it fails only when the request's signal aborts it.
   */
  reply(...answers: Array<HttpResponse | 'network-error' | 'hang'>): void;
  handler?: HttpHandler;
}

export function json(status: number, body: unknown): HttpResponse {
  return { status, text: JSON.stringify(body) };
}

export function createHttpDouble(handler?: HttpHandler): HttpDouble {
  const queue: Array<HttpResponse | 'network-error' | 'hang'> = [];
  const double: HttpDouble = {
    requests: [],
    handler,
    reply: (...answers) => void queue.push(...answers),
    async request(request) {
      double.requests.push(request);
      const next = queue.shift();
      if (next === 'network-error') throw new TypeError('Failed to fetch');
      if (next === 'hang') {
        return new Promise<never>((_resolve, reject) => {
          request.signal?.addEventListener('abort', () => reject(request.signal?.reason), { once: true });
        });
      }
      if (next) return next;
      if (double.handler) return double.handler(request);
      throw new TypeError('Failed to fetch');
    },
  };
  return double;
}
