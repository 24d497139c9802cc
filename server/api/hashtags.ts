import type { FastifyInstance } from 'fastify';
import { HASHTAG_NAME, hashtagLists, setSubscription, unknownHashtags } from '../db/hashtags';
import { caller } from './auth';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, success } from '../envelope';
import { checkCollege, field, oneOf, queryValue, readForm, text } from './validate';

const MAX_LIST_TEXT = 5000;

/** Names joined with ","; the empty text is the empty list. */
function nameList(value: string | undefined, name: string): string[] {
  const joined = text(value, name, { max: MAX_LIST_TEXT, empty: true });
  if (joined === '') return [];
  const names = joined.split(',');
  for (const item of names) {
    if (!HASHTAG_NAME.test(item)) throw new InputError(`${name} holds a hashtag name that is not valid`);
  }
  return names;
}

export function hashtagRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/services/hashtags', async (request) => {
    const user = caller(request);
    checkCollege(queryValue(request, 'collegeId'));
    return success({ list: hashtagLists(ctx.db, user.college_id, user.id, nowSeconds(ctx)) });
  });

  app.post('/services/bulksubscribe/hashtag', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    checkCollege(fields.get('collegeId'));
    const unsubscribe = nameList(fields.get('unSubscribedList'), 'unSubscribedList');
    const subscribe = nameList(fields.get('subscribedList'), 'subscribedList');
    const unknown = unknownHashtags(ctx.db, user.college_id, [...unsubscribe, ...subscribe]);
    if (unknown.length > 0) throw new InputError(`Unknown hashtag: ${unknown[0]}`);
    const both = new Set(subscribe.map((name) => name.toLowerCase()));
    if (unsubscribe.some((name) => both.has(name.toLowerCase()))) throw new InputError('A hashtag cannot be in both lists');
    ctx.db.transaction(() => {
      for (const name of unsubscribe) setSubscription(ctx.db, user.id, user.college_id, name, false);
      for (const name of subscribe) setSubscription(ctx.db, user.id, user.college_id, name, true);
    })();
    return success({});
  });

  app.post('/services/subscribe/hashtag', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    checkCollege(fields.get('collegeId'));
    const name = field(fields, 'hashTag', { max: 50, pattern: HASHTAG_NAME, invalid: 'This hashtag name is not valid' });
    const type = oneOf(fields.get('type'), 'type', ['yes', 'no'] as const);
    if (unknownHashtags(ctx.db, user.college_id, [name]).length > 0) throw new InputError(`Unknown hashtag: ${name}`);
    setSubscription(ctx.db, user.id, user.college_id, name, type === 'yes');
    return success({});
  });
}
