import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../db/accounts';
import { addBlock } from '../db/blocks';
import { getPost } from '../db/posts';
import { getUser } from '../db/users';
import type { UserRow } from '../db/users';
import { caller } from './auth';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, success } from '../envelope';
import { postOfAnonymousAuthor } from './records';
import { field, readForm } from './validate';

// Calls the real back end's contract lacks, which review asks of an app with accounts: deleting
// one's account, and blocking another student.

const NOT_FOUND = 'This student could not be found';

/** The student a `creatorId` of a record names, and whether it names them by an anonymous pelo. */
function blockedStudent(ctx: ApiContext, creatorId: string, blocker: UserRow): { student: UserRow; anonymous: boolean } {
  const postId = postOfAnonymousAuthor(creatorId);
  if (postId !== undefined) {
    const post = getPost(ctx.db, postId, blocker.id);
    const author = post === undefined || post.is_anonymous !== 1 ? undefined : getUser(ctx.db, post.author_id);
    if (author === undefined || post?.college_id !== blocker.college_id) throw new InputError(NOT_FOUND);
    return { student: author, anonymous: true };
  }
  const student = getUser(ctx.db, creatorId);
  if (student === undefined || student.college_id !== blocker.college_id) throw new InputError(NOT_FOUND);
  return { student, anonymous: false };
}

export function accountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/users/delete', async (request) => {
    const user = caller(request);
    await readForm(request);
    const pictures = deleteAccount(ctx.db, user.id);
    for (const picture of pictures) ctx.store.remove(picture);
    // Streams opened with the account's tokens close; the tokens are gone.
    ctx.notify.tokensEnded(user.id);
    return success({});
  });

  app.post('/users/block', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    const creatorId = field(fields, 'creatorId', { max: 100 });
    const { student, anonymous } = blockedStudent(ctx, creatorId, user);
    if (student.id === user.id) throw new InputError('You cannot block yourself');
    addBlock(ctx.db, { blockerId: user.id, blockedId: student.id, anonymous, now: nowSeconds(ctx) });
    return success({});
  });
}
