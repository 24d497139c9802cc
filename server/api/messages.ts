import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isHiddenFrom } from '../db/blocks';
import { HASHTAG_NAME, hashtagsInBody, isSubscribed } from '../db/hashtags';
import { karmaOf } from '../db/karma';
import { ANONYMOUS_NAME, addReply, addView, castVote, flagPost, getPost, getPosts, insertPost, postsOfHashtag, postsOfSubscriptions, repliesOf } from '../db/posts';
import type { PostRow } from '../db/posts';
import type { UserRow } from '../db/users';
import { caller } from './auth';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, success } from '../envelope';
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
    scope: { table: 'posts', collegeId: viewer.college_id, viewerId: viewer.id, ...(mine ? { authorId: viewer.id } : {}) },
    load: (ids) => getPosts(ctx.db, ids, viewer.id).map((row) => postRecord(row, viewer.id, nowSeconds(ctx))),
    deletedEntry: (id) => ({ postId: id }),
  };
}

/** A live post of the viewer's college, or a failure envelope. */
export function findLivePost(ctx: ApiContext, id: string | undefined, viewer: UserRow): PostRow {
  const post = getPost(ctx.db, checkId(id, 'pelo'), viewer.id);
  // A pelo of a student the viewer blocked is not there for them.
  if (post === undefined || post.college_id !== viewer.college_id || isHiddenFrom(ctx.db, post, viewer.id)) throw new InputError('This pelo does not exist');
  if (post.deleted === 1) throw new InputError('This pelo has been removed');
  return post;
}

function livePost(ctx: ApiContext, request: FastifyRequest, viewer: UserRow): PostRow {
  return findLivePost(ctx, paramValue(request, 'postId'), viewer);
}

/** The voter's or replier's name and picture travel in the form; the stored profile is what is shown. */
function checkActorFields(fields: Fields): void {
  checkCollege(fields.get('collegeId'));
  field(fields, 'creatorName', { max: NAME_MAX, empty: true });
  field(fields, 'profilePic', { max: 2048, empty: true });
}

export interface PostInput {
  body: string;
  postType: '0' | '1';
  /** A picture of the service's own store, or 'none'. */
  imageUrl: string;
  isAnonymous: boolean;
}

/** The name and picture a post is stored with: for an anonymous post, those everyone sees. */
export function shownAuthor(ctx: ApiContext, author: UserRow, isAnonymous: boolean): { creatorName: string; profilePic: string } {
  return isAnonymous ? { creatorName: ANONYMOUS_NAME, profilePic: ctx.pictures.anonymous } : { creatorName: author.name, profilePic: author.profile_pic };
}

/** Files a checked post under the hashtags of its body and tells the college. */
export function publishPost(ctx: ApiContext, author: UserRow, input: PostInput): PostRow {
  const id = insertPost(ctx.db, {
    collegeId: author.college_id,
    authorId: author.id,
    body: input.body,
    postType: input.postType,
    imageUrl: input.imageUrl,
    isAnonymous: input.isAnonymous,
    ...shownAuthor(ctx, author, input.isAnonymous),
    createdAt: nowSeconds(ctx),
    hashtags: hashtagsInBody(input.body),
    newHashtagsPerDay: ctx.config.newHashtagsPerDay,
  });
  const created = getPost(ctx.db, id, author.id) as PostRow;
  ctx.notify.newPost(created);
  return created;
}

/** The voter's vote on a live post (a switch moves the score by two); the same vote again is refused. */
export function votePost(ctx: ApiContext, post: PostRow, voter: UserRow, value: 1 | -1): PostRow {
  const outcome = castVote(ctx.db, post.id, voter.id, value);
  if (outcome.kind === 'same') throw new InputError(value === 1 ? 'You have already upvoted this pelo' : 'You have already downvoted this pelo');
  const voted = getPost(ctx.db, post.id, voter.id) as PostRow;
  if (value === 1) ctx.notify.upVote(voted, voter);
  return voted;
}

/** A reply under the replier's own name and picture; answers its id. */
export function replyToPost(ctx: ApiContext, post: PostRow, replier: UserRow, body: string): string {
  const replyId = addReply(ctx.db, { postId: post.id, authorId: replier.id, creatorName: replier.name, profilePic: replier.profile_pic, body, createdAt: nowSeconds(ctx) });
  ctx.notify.reply(getPost(ctx.db, post.id, replier.id) as PostRow, replier, body);
  return replyId;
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
    addView(ctx.db, post.id, user.id);
    const viewed = getPost(ctx.db, post.id, user.id) as PostRow;
    const reply = repliesOf(ctx.db, post.id, user.id).map(replyRecord);
    return success({ messages: [{ ...postRecord(viewed, user.id, nowSeconds(ctx)), reply }] });
  });

  app.post('/messages', async (request) => {
    const user = caller(request);
    ctx.writes.take(user.id, 'pelo');
    const fields = await readForm(request);
    const body = field(fields, 'postBody', { max: POST_BODY_MAX, visible: true });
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
    const post = publishPost(ctx, user, { body, postType, imageUrl, isAnonymous: anonymousText === '1' || anonymousText === 'true' });
    return success({ postId: post.id, unixTimestamp: post.created_at, creatorId: user.id, profilePic: post.profile_pic });
  });

  for (const [path, value] of [['likes', 1], ['dislikes', -1]] as const) {
    app.post(`/messages/:postId/${path}`, async (request) => {
      const user = caller(request);
      ctx.writes.take(user.id, 'vote');
      const post = livePost(ctx, request, user);
      const fields = await readForm(request);
      checkActorFields(fields);
      const voted = votePost(ctx, post, user, value);
      return success({ totalVote: voted.total_vote });
    });
  }

  app.post('/messages/:postId/comments', async (request) => {
    const user = caller(request);
    ctx.writes.take(user.id, 'reply');
    const post = livePost(ctx, request, user);
    const fields = await readForm(request);
    const body = field(fields, 'replyBody', { max: REPLY_BODY_MAX, visible: true });
    checkActorFields(fields);
    const replyId = replyToPost(ctx, post, user, body);
    // The reply call answers its id beside the status.
    return { status: 'success', replyId, data: {} };
  });

  app.post('/messages/:postId/flag', async (request) => {
    const user = caller(request);
    ctx.writes.take(user.id, 'flag');
    const post = livePost(ctx, request, user);
    const fields = await readForm(request);
    checkActorFields(fields);
    flagPost(ctx.db, post.id, user.id, ctx.config.flagLimit, nowSeconds(ctx));
    return success({});
  });
}
