import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { KeyError } from '../db/sync';
import { AuthError, InputError, SessionEndedError, failure } from '../envelope';
import { accountRoutes } from './account';
import { requireToken } from './auth';
import type { ApiContext } from './context';
import { dealRoutes } from './deals';
import { hashtagRoutes } from './hashtags';
import { messageRoutes } from './messages';
import { serviceRoutes } from './services';
import { userRoutes } from './users';

// The back-end API under /api/v1/. Every call but sign-up needs a bearer token.

/** The largest request body a call takes: a form of at most 20 fields of 64 KB each. */
export const API_BODY_MAX = 2 * 1024 * 1024;

// What the API answers for a request it cannot take, by status; never the request's own text.
const REFUSALS: Record<number, string> = {
  400: 'The request could not be read',
  404: 'This call is not known',
  413: 'The request is too large',
  414: 'The address is too long',
  415: 'The form must be sent as multipart/form-data',
};

export function refusalMessage(statusCode: number): string {
  return REFUSALS[statusCode] ?? REFUSALS[400] ?? '';
}

/** The methods the API's routes take at a path, for a 405 that names them. */
function routeMethods() {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  return {
    add(url: string, method: string | string[]) {
      const pattern = new RegExp(`^${url.split('/').map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('/')}/?$`);
      routes.push({ pattern, methods: Array.isArray(method) ? method : [method] });
    },
    at(path: string): string[] {
      return [...new Set(routes.filter((route) => route.pattern.test(path)).flatMap((route) => route.methods))];
    },
  };
}

export function apiRoutes(ctx: ApiContext): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Only multipart forms are read. Fastify's JSON reader would parse a body of any depth before
    // the call could refuse it, and one public call is enough to stall every student: any other
    // body is refused with 415 before a byte of it is read.
    app.removeAllContentTypeParsers();
    await app.register(multipart);

    const known = routeMethods();
    app.addHook('onRoute', (route) => known.add(route.url, route.method));

    // Checked before the body is read: a call without a token costs nothing.
    app.addHook('onRequest', requireToken(ctx.db));
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > API_BODY_MAX) return reply.code(413).header('connection', 'close').send(failure(refusalMessage(413)));
      return undefined;
    });

    app.setErrorHandler((error, request, reply) => {
      if (error instanceof SessionEndedError) return reply.code(401).send(failure(error.message, SessionEndedError.code));
      if (error instanceof AuthError) return reply.code(403).send(failure(error.message));
      if (error instanceof InputError || error instanceof KeyError) return reply.code(200).send(failure(error.message));
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      // Fastify's own refusals (a body of another type, too large, unreadable) keep their status.
      // The connection is closed rather than the unread body drained.
      if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return reply.code(statusCode).header('connection', 'close').send(failure(refusalMessage(statusCode)));
      request.log.error({ err: error }, 'API call failed');
      return reply.code(500).send(failure('Something went wrong on the server; please try again'));
    });

    app.setNotFoundHandler((request, reply) => {
      const methods = known.at(request.url.split('?')[0] ?? '');
      if (methods.length > 0) return reply.code(405).header('Allow', methods.join(', ')).send(failure(`This call takes ${methods.join(' or ')} only`));
      return reply.code(404).send(failure(refusalMessage(404)));
    });

    userRoutes(app, ctx);
    accountRoutes(app, ctx);
    messageRoutes(app, ctx);
    dealRoutes(app, ctx);
    hashtagRoutes(app, ctx);
    serviceRoutes(app, ctx);
  };
}
