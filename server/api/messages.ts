import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HASHTAG_NAME, hashtagsInBody, isSubscribed } from '../db/hashtags';
import { karmaOf } from '../db/karma';
import { addReply, addView, castVote, flagPost, getPost, getPosts, insertPost, postsOfHashtag, postsOfSubscriptions, repliesOf } from '../db/posts';
import type { PostRow } from '../db/posts';
import type { UserRow } from '../db/users';
import { caller } from './auth';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, success } from './envelope';
import { postRecord, replyRecord } from './records';
import type { PostRecord } from './records';
import { answerChanges, answerOlder } from './syncLists';
import type { SyncList } from './syncLists';
import { checkCollege, checkId, field, oneOf, paramValue, queryValue, readForm, text } from './validate';
import type { Fields } from './validate';
import { NAME_MAX } from './users';

export const POST_BODY_MAX = 5000;
export const REPLY_BODY_MAX = 2000;
export const HASHTAG_FEED_LIMIT = 50;
export const SINGLE_HASHTAG_LIMIT = 100;

const LIST_TYPES = ['allNew', 'allOld', 'meNew', 'meOld', 'myHashNew'] as const;

function postList(ctx: ApiContext, viewer: UserRow, mine: boolean): SyncList<PostRecord> {
  return {
    scope: mine ? { table: 'posts', collegeId: viewer.college_id, authorId: viewer.id } : { table: 'posts', collegeId: viewer.college_id },
    load: (ids) => getPosts(ctx.db, ids, viewer.id).map((row) => postRecord(row, viewer.id, nowSeconds(ctx))),
    deletedEntry: (id) => ({ postId: id }),
  };
}

/** A live post of the caller's college, or a failure envelope. */
function livePost(ctx: ApiContext, request: FastifyRequest, viewer: UserRow): PostRow {
  const id = checkId(paramValue(request, 'postId'), 'pelo');
  const post = getPost(ctx.db, id, viewer.id);
  if (post === undefined || post.college_id !== viewer.college_id) throw new InputError('This pelo does not exist');
  if (post.deleted === 1) throw new InputError('This pelo has been removed');
  return post;
}

/** The voter's or replier's name and picture travel in the form; the stored profile is what is shown. */
function checkActorFields(fields: Fields): void {
  checkCollege(fields.get('collegeId'));
  field(fields, 'creatorName', { max: NAME_MAX, empty: true });
  field(fields, 'profilePic', { max: 2048, empty: true });
}

export function messageRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/messages', async (request) => {
    const user = caller(request);
    const type = oneOf(queryValue(request, 'type'), 'type', LIST_TYPES);
    checkCollege(queryValue(request, 'collegeId'));
    switch (type) {
      case 'allNew':
        return success({ ...answerChanges(ctx, request, postList(ctx, user, false)), karmaPoints: karmaOf(ctx.db, user.id) });
      case 'meNew':
        return success(answerChanges(ctx, request, postList(ctx, user, true)));
      case 'allOld':
        return success(answerOlder(ctx, request, postList(ctx, user, false)));
      case 'meOld':
        return success(answerOlder(ctx, request, postList(ctx, user, true)));
      case 'myHashNew': {
        const rows = postsOfSubscriptions(ctx.db, user.id, user.college_id, HASHTAG_FEED_LIMIT);
        return success({ messages: { new: rows.map((row) => postRecord(row, user.id, nowSeconds(ctx))) } });
      }
    }
  });

  app.get('/messages/hashtag/:name', async (request) => {
    const user = caller(request);
    const name = text(paramValue(request, 'name'), 'hashtag', { max: 50, pattern: HASHTAG_NAME, invalid: 'This hashtag name is not valid' });
    checkCollege(queryValue(request, 'collegeId'));
    const rows = postsOfHashtag(ctx.db, user.id, user.college_id, name, SINGLE_HASHTAG_LIMIT);
    return success({
      messages: { new: rows.map((row) => postRecord(row, user.id, nowSeconds(ctx))) },
      isSubscribed: isSubscribed(ctx.db, user.id, user.college_id, name) ? 'yes' : 'no',
    });
  });

  app.get('/messages/:postId', async (request) => {
    const user = caller(request);
    checkCollege(queryValue(request, 'collegeId'));
    const post = livePost(ctx, request, user);
    addView(ctx.db, post.id);
    const viewed = getPost(ctx.db, post.id, user.id) as PostRow;
    const reply = repliesOf(ctx.db, post.id).map(replyRecord);
    return success({ messages: [{ ...postRecord(viewed, user.id, nowSeconds(ctx)), reply }] });
  });

  app.post('/messages', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    const body = field(fields, 'postBody', { max: POST_BODY_MAX });
    checkActorFields(fields);
    const postType = oneOf(fields.get('postType'), 'postType', ['0', '1'] as const);
    const imageUrl = field(fields, 'imageUrl', { max: 2048 });
    if (postType === '1') {
      if (!ctx.store.isOwnAddress(imageUrl) || ctx.store.read(imageUrl) === undefined) {
        throw new InputError('The picture must be uploaded to the picture store first');
      }
    } else if (imageUrl !== 'none') {
      throw new InputError('imageUrl must be none for a pelo without a picture');
    }
    const anonymousText = oneOf(fields.get('isAnonymous'), 'isAnonymous', ['1', '0', 'true', 'false'] as const);
    const isAnonymous = anonymousText === '1' || anonymousText === 'true';

    const createdAt = nowSeconds(ctx);
    const creatorName = isAnonymous ? 'Anonymous' : user.name;
    const profilePic = isAnonymous ? ctx.pictures.anonymous : user.profile_pic;
    const id = insertPost(ctx.db, {
      collegeId: user.college_id,
      authorId: user.id,
      body,
      postType,
      imageUrl,
      isAnonymous,
      creatorName,
      profilePic,
      createdAt,
      hashtags: hashtagsInBody(body),
    });
    const created = getPost(ctx.db, id, user.id) as PostRow;
    ctx.notify.newPost(created);
    return success({ postId: id, unixTimestamp: createdAt, creatorId: user.id, profilePic });
  });

  for (const [path, value] of [['likes', 1], ['dislikes', -1]] as const) {
    app.post(`/messages/:postId/${path}`, async (request) => {
      const user = caller(request);
      const post = livePost(ctx, request, user);
      const fields = await readForm(request);
      checkActorFields(fields);
      const outcome = castVote(ctx.db, post.id, user.id, value);
      if (outcome.kind === 'same') throw new InputError('You have already voted this way');
      const voted = getPost(ctx.db, post.id, user.id) as PostRow;
      if (value === 1) ctx.notify.upVote(voted, user);
      return success({ totalVote: voted.total_vote });
    });
  }

  app.post('/messages/:postId/comments', async (request) => {
    const user = caller(request);
    const post = livePost(ctx, request, user);
    const fields = await readForm(request);
    const body = field(fields, 'replyBody', { max: REPLY_BODY_MAX });
    checkActorFields(fields);
    const replyId = addReply(ctx.db, { postId: post.id, authorId: user.id, creatorName: user.name, profilePic: user.profile_pic, body, createdAt: nowSeconds(ctx) });
    ctx.notify.reply(getPost(ctx.db, post.id, user.id) as PostRow, user, body);
    // The reply call answers its id beside the status.
    return { status: 'success', replyId, data: {} };
  });

  app.post('/messages/:postId/flag', async (request) => {
    const user = caller(request);
    const post = livePost(ctx, request, user);
    const fields = await readForm(request);
    checkActorFields(fields);
    flagPost(ctx.db, post.id, user.id, ctx.config.flagLimit, nowSeconds(ctx));
    return success({});
  });
}
