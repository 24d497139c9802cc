import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { failure } from '../envelope';
import type { PushEvent } from './messages';

// Push for the web build: each signed-in browser holds a Server-Sent Events
// stream, and every push message goes to all streams of its recipients.

export interface PushConnection {
  /** Writes one frame; false when the connection could not take it. */
  write(frame: string): boolean;
  end(): void;
}

export interface PushHub {
  sendToUsers(userIds: string[], event: PushEvent): void;
  isConnected(userId: string): boolean;
  /** Ends every stream of the user. */
  endStreamsOf(userId: string): void;
  close(): void;
  /** Adds a stream of the user; answers the function that removes it, or undefined when the user has all the streams allowed. */
  attach(userId: string, connection: PushConnection): (() => void) | undefined;
}

export interface PushHubOptions {
  /** Streams one user may hold open at once. */
  maxStreamsPerUser: number;
}

export const frame = (event: PushEvent): string => `data: ${JSON.stringify(event)}\n\n`;

export function createPushHub(options: PushHubOptions): PushHub {
  const byUser = new Map<string, Set<PushConnection>>();

  const detach = (userId: string, connection: PushConnection): void => {
    const set = byUser.get(userId);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) byUser.delete(userId);
  };

  return {
    sendToUsers(userIds, event) {
      const text = frame(event);
      for (const userId of new Set(userIds)) {
        for (const connection of [...(byUser.get(userId) ?? [])]) {
          if (!connection.write(text)) {
            connection.end();
            detach(userId, connection);
          }
        }
      }
    },

    isConnected: (userId) => (byUser.get(userId)?.size ?? 0) > 0,

    endStreamsOf(userId) {
      for (const connection of [...(byUser.get(userId) ?? [])]) connection.end();
      byUser.delete(userId);
    },

    close() {
      for (const set of byUser.values()) for (const connection of set) connection.end();
      byUser.clear();
    },

    attach(userId, connection) {
      let set = byUser.get(userId);
      if ((set?.size ?? 0) >= options.maxStreamsPerUser) return undefined;
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(connection);
      return () => detach(userId, connection);
    },
  };
}

export interface PushRouteOptions {
  /** The user id of a valid bearer credential, else undefined. */
  authenticate: (authorization: string | undefined) => string | undefined;
  /** Seconds between heartbeat comments. */
  heartbeatSeconds?: number;
}

// A reader this far behind is not reading; its stream is closed rather than
// letting the service's memory fill up.
const MAX_BUFFERED_BYTES = 1 << 20;

/** GET /push/stream; register without a prefix. */
export function pushRoutes(hub: PushHub, opts: PushRouteOptions): FastifyPluginAsync {
  const heartbeatMs = (opts.heartbeatSeconds ?? 25) * 1000;
  return async (app) => {
    // Open streams would otherwise hold the server's close up.
    app.addHook('preClose', async () => hub.close());

    app.get('/push/stream', async (request, reply) => {
      const userId = opts.authenticate(request.headers.authorization);
      if (userId === undefined) return reply.code(403).send(failure('Please sign up to receive notifications'));

      const res = reply.raw;
      let open = true;
      let detach = (): void => undefined;
      const connection: PushConnection = {
        write(text) {
          if (!open || res.writableEnded || res.writableLength > MAX_BUFFERED_BYTES) return false;
          res.write(text);
          return true;
        },
        end() {
          if (!open) return;
          open = false;
          clearInterval(heartbeat);
          detach();
          res.end();
        },
      };
      // Refused rather than closing an older stream: a browser's EventSource
      // reconnects a closed stream, and several tabs would take turns closing
      // each other; a refusal it does not retry.
      const attached = hub.attach(userId, connection);
      if (attached === undefined) return reply.code(429).send(failure('Too many notification streams are open for this account; close one first'));
      detach = attached;

      reply.hijack();
      // Long-lived by design: its heartbeats, not the server's idle time-out, keep it honest.
      request.raw.socket.setTimeout(0);
      const headers: Record<string, string | number | string[]> = {};
      // Headers set by hooks (CORS) are not written for a hijacked reply unless copied.
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      const heartbeat = setInterval(() => {
        if (!connection.write(': heartbeat\n\n')) connection.end();
      }, heartbeatMs);
      res.on('close', () => connection.end());

      connection.write(frame({ event: 'registered', regid: randomBytes(24).toString('base64url') }));
      return reply;
    });
  };
}
