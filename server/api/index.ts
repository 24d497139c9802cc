import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { KeyError } from '../db/sync';
import { accountRoutes } from './account';
import { requireToken } from './auth';
import type { ApiContext } from './context';
import { dealRoutes } from './deals';
import { AuthError, InputError, SessionEndedError, failure } from '../envelope';
import { hashtagRoutes } from './hashtags';
import { messageRoutes } from './messages';
import { serviceRoutes } from './services';
import { userRoutes } from './users';
import { parseUrlEncoded } from './validate';

// The back-end API under /api/v1/. Every call but sign-up needs a bearer token.

export function apiRoutes(ctx: ApiContext): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    await app.register(multipart);
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_request, body, done) => {
      try {
        done(null, parseUrlEncoded(Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')));
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)), undefined);
      }
    });

    // Checked before the body is read: a call without a token costs nothing.
    app.addHook('onRequest', requireToken(ctx.db));

    app.setErrorHandler((error, request, reply) => {
      if (error instanceof SessionEndedError) return reply.code(401).send(failure(error.message, SessionEndedError.code));
      if (error instanceof AuthError) return reply.code(403).send(failure(error.message));
      if (error instanceof InputError || error instanceof KeyError) return reply.code(200).send(failure(error.message));
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
        // Fastify's own refusals (body too large, bad content type) say what went wrong.
        return reply.code(200).send(failure(error instanceof Error ? error.message : 'The request could not be read'));
      }
      request.log.error({ err: error }, 'API call failed');
      return reply.code(500).send(failure('Something went wrong on the server; please try again'));
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('This call is not known')));

    userRoutes(app, ctx);
    accountRoutes(app, ctx);
    messageRoutes(app, ctx);
    dealRoutes(app, ctx);
    hashtagRoutes(app, ctx);
    serviceRoutes(app, ctx);
  };
}
