import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Service } from '../app';
import { deleteDeal } from '../db/deals';
import { publishDeal } from './adminRoutes';
import { api, buildTestService, dataOf, messageOf, signUp } from '../testing';
import type { Json } from '../testing';

// One deal, as the deal details screen loads it. The deals list is in syncLists.test.ts.

let service: Service;
let token: string;

beforeEach(async () => {
  service = await buildTestService();
  token = await signUp(service.app, '919000000001');
});

afterEach(async () => {
  await service.app.close();
});

it('answers the deal as the first element of data.messages, with its pictures in the store', async () => {
  const dealId = await publishDeal(service.ctx, { body: 'Two for one', startDate: '1 June', endDate: '30 June', brandName: 'Cafe', couponText: 'TWO4ONE', redirectUrl: 'https://example.com/cafe' });
  const messages = dataOf(await api(service.app, token).get(`deals/${dealId}?collegeId=2`)).messages as Json[];
  expect(messages).toEqual([
    {
      dealId,
      brand: expect.stringContaining('/store/pictures/'),
      dealBody: 'Two for one',
      dealType: 'yes',
      coupon: expect.stringContaining('/store/pictures/'),
      dealStartDate: '1 June',
      dealEndDate: '30 June',
      unixTimestamp: expect.any(Number),
      redirectUrl: 'https://example.com/cafe',
      hasUrl: 'yes',
    },
  ]);
  for (const picture of [messages[0]?.brand, messages[0]?.coupon]) expect(service.store.read(picture as string)).toBeDefined();
});

it('a deal without coupon or outside address says so', async () => {
  const dealId = await publishDeal(service.ctx, { body: 'Plain', startDate: 'a', endDate: 'b', brandName: 'Shop' });
  expect((dataOf(await api(service.app, token).get(`deals/${dealId}?collegeId=2`)).messages as Json[])[0]).toMatchObject({ dealType: 'no', coupon: 'none', hasUrl: 'no', redirectUrl: 'none' });
});

it.each([
  ['an unknown deal', async () => 'AAAAAAAAAAAA', 'This deal does not exist'],
  ['a removed deal', async () => {
    const id = await publishDeal(service.ctx, { body: 'Gone', startDate: 'a', endDate: 'b', brandName: 'Shop' });
    deleteDeal(service.ctx.db, id);
    return id;
  }, 'This deal has ended'],
  ['a hostile id', async () => encodeURIComponent("1' OR '1'='1"), 'This deal id is not valid'],
])('%s answers a failure', async (_name, id, message) => {
  expect(messageOf(await api(service.app, token).get(`deals/${await id()}?collegeId=2`))).toBe(message);
});
