import type { FastifyRequest } from 'fastify';

/**
 * The address of the client that made the request, as the Verify limits and
 * the sign-up binding count it. Fastify's request.ip honours X-Forwarded-For
 * only when TRUST_PROXY says the service sits behind proxies; an IPv4 address
 * seen through an IPv6 socket ("::ffff:127.0.0.1") counts as the IPv4 one.
 */
export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  const ip = request.ip;
  return /^::ffff:\d{1,3}(\.\d{1,3}){3}$/i.test(ip) ? ip.slice(7) : ip;
}
