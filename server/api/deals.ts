import type { FastifyInstance } from 'fastify';
import { getDeal, getDeals } from '../db/deals';
import { caller } from './auth';
import type { ApiContext } from './context';
import { InputError, success } from '../envelope';
import { dealRecord } from './records';
import type { DealRecord } from './records';
import { answerChanges, answerOlder } from './syncLists';
import type { SyncList } from './syncLists';
import { checkCollege, checkId, oneOf, paramValue, queryValue } from './validate';

function dealList(ctx: ApiContext, collegeId: string): SyncList<DealRecord> {
  return {
    scope: { table: 'deals', collegeId },
    load: (ids) => getDeals(ctx.db, ids).map(dealRecord),
    deletedEntry: (id) => ({ dealId: id }),
  };
}

export function dealRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/deals', async (request) => {
    const user = caller(request);
    const type = oneOf(queryValue(request, 'type'), 'type', ['allNewDeals', 'allOldDeals'] as const);
    checkCollege(queryValue(request, 'collegeId'));
    const list = dealList(ctx, user.college_id);
    return success(type === 'allNewDeals' ? answerChanges(ctx, request, list) : answerOlder(ctx, request, list));
  });

  app.get('/deals/:dealId', async (request) => {
    const user = caller(request);
    checkCollege(queryValue(request, 'collegeId'));
    const id = checkId(paramValue(request, 'dealId'), 'deal');
    const deal = getDeal(ctx.db, id);
    if (deal === undefined || deal.college_id !== user.college_id) throw new InputError('This deal does not exist');
    if (deal.deleted === 1) throw new InputError('This deal has ended');
    return success({ messages: [dealRecord(deal)] });
  });
}
