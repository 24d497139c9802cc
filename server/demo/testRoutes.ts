/*
 * Builds a Fastify plugin whose routes let a test act as a student, publish deals, send admin
 * messages and run one activity step. The post, like and comment routes first turn the request
 * body into an acting user, then check the remaining members and hand over to the functions the
 * ordinary API exports. Refusals travel as thrown errors, which the plugin's own error handler
 * turns into failure envelopes, so the handlers build only success answers.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { createUser, findUserByPhone } from '../db/users';
import type { UserRow } from '../db/users';
import { demoStudents } from './seed';
import { DEAL_BODY_MAX, parseAdminMessage, parseDealInput, publishDeal, readJsonBodies } from '../api/adminRoutes';
import { nowSeconds } from '../api/context';
import type { ApiContext } from '../api/context';
import { InputError, failure, success } from '../envelope';
import { findLivePost, POST_BODY_MAX, publishPost, REPLY_BODY_MAX, replyToPost, votePost } from '../api/messages';
import { COLLEGE_ID, text } from '../api/validate';

// Routes under /test/, registered only in test mode: end-to-end journeys make
// other students act so that they can watch the pushes arrive.

const TEST_ACTOR_PHONE = '915550009999';

/** A JSON body's post or reply text, checked like the form field. */
function member(body: unknown, name: string, max: number): string {
  // A missing, null or non-object body reads as an absent member, so the lookup itself cannot
  // throw.
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value !== undefined && typeof value !== 'string') throw new InputError(`${name} must be text`);
  return text(value, name, { max, visible: true });
}

/**
 * Absent means false, but null, 0 or "true" are refused: a mistyped flag must not quietly publish
 * a post under the wrong setting.
 */
function flagMember(body: unknown, name: string): boolean {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new InputError(`${name} must be true or false`);
  return value;
}

export function testRoutes(ctx: ApiContext, activity: { step(): Promise<void> }): FastifyPluginAsync {
  /** The demo student of the given number (0 first), or one made for tests when demo data is off. */
  const actor = async (body: unknown): Promise<UserRow> => {
    const given = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).actor : undefined;
    // An absent actor means 0. Anything that is not an integer, such as "2" or 1.5, becomes -1,
    // which matches no array element and so ends in the refusal below.
    const index = given === undefined ? 0 : typeof given === 'number' && Number.isInteger(given) ? given : -1;
    const students = demoStudents(ctx);
    if (students.length > 0) {
      const student = students[index];
      if (student === undefined) throw new InputError(`actor must be a number from 0 to ${students.length - 1}`);
      return student;
    }
    // Reached only without demo students, and the index is then ignored. Looking up by phone first
    // lets later calls reuse the row that an earlier one created.
    return (
      findUserByPhone(ctx.db, TEST_ACTOR_PHONE) ??
      createUser(ctx.db, {
        collegeId: COLLEGE_ID,
        name: 'Test Student',
        phone: TEST_ACTOR_PHONE,
        email: 'test.student@halden.edu',
        deviceId: 'test-actor',
        profilePic: await ctx.pictures.letters('Test Student'),
        isDemo: true,
        now: nowSeconds(ctx),
      })
    );
  };

  return async (app: FastifyInstance) => {
    readJsonBodies(app);
    // The order matters: an InputError keeps its own message with 400, another error with a status
    // below 500 keeps that status but gets a general text, and the rest become 500.
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof InputError) return reply.code(400).send(failure(error.message));
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      if (typeof statusCode === 'number' && statusCode < 500) return reply.code(statusCode).send(failure('The request could not be read'));
      return reply.code(500).send(failure(error instanceof Error ? error.message : 'The call failed'));
    });

    app.post('/activity/step', async () => {
      await activity.step();
      return success({});
    });

    app.post('/posts', async (request) => {
      const by = await actor(request.body);
      const body = member(request.body, 'postBody', POST_BODY_MAX);
      const post = publishPost(ctx, by, { body, postType: '0', imageUrl: 'none', isAnonymous: flagMember(request.body, 'isAnonymous') });
      return success({ postId: post.id });
    });

    app.post<{ Params: { postId: string } }>('/posts/:postId/likes', async (request) => {
      const by = await actor(request.body);
      // The post is looked up on behalf of the same user who then votes, so both steps see one
      // actor.
      const voted = votePost(ctx, findLivePost(ctx, request.params.postId, by), by, 1);
      return success({ totalVote: voted.total_vote });
    });

    app.post<{ Params: { postId: string } }>('/posts/:postId/comments', async (request) => {
      const by = await actor(request.body);
      const replyBody = member(request.body, 'replyBody', REPLY_BODY_MAX);
      return success({ replyId: replyToPost(ctx, findLivePost(ctx, request.params.postId, by), by, replyBody) });
    });

    // The body limit applies to this route alone. Parsing is done before publishDeal is called, so
    // input that throws there publishes nothing.
    app.post('/deals', { bodyLimit: DEAL_BODY_MAX }, async (request) => success({ dealId: await publishDeal(ctx, parseDealInput(request.body)) }));

    app.post('/message', async (request) => {
      const { message, body } = parseAdminMessage(request.body);
      ctx.notify.admin(message, body);
      return success({});
    });
  };
}
