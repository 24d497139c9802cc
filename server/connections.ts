import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';

// How long the HTTP server waits for a client, and how many connections it
// keeps open. A client that sends its headers or body a byte at a time, or
// opens a socket and says nothing, would otherwise hold a connection for good.

export interface ConnectionLimits {
  /** Until the request's headers are in, from the first byte of the connection or of the request. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** An open connection between two requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing is read or written (the push stream excepted). */
  idleTimeoutMs: number;
  /** Connections open at once; one more is closed as it arrives. */
  maxConnections: number;
  /** Connections one client address may hold at once; 0: not counted (behind proxies every connection is theirs). */
  perAddress: number;
}

/** The server options that carry the limits; Node checks the header and request times at a quarter of the shorter one. */
export function serverTimeouts(limits: ConnectionLimits): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  const checkEvery = Math.max(10, Math.min(30_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)));
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: checkEvery },
  };
}

/** An IPv4 client seen through an IPv6 socket counts as the IPv4 one. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return /^::ffff:\d{1,3}(\.\d{1,3}){3}$/i.test(address) ? address.slice(7) : address;
}

/** Caps the server's open connections, in all and per client address, so that one client's flood leaves room for the others. */
export function capConnections(server: Server, limits: Pick<ConnectionLimits, 'maxConnections' | 'perAddress'>): void {
  server.maxConnections = limits.maxConnections;
  if (limits.perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
