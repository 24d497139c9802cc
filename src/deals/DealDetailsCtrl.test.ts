import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import { createDealDetailsCtrl } from './DealDetailsCtrl';

const deal = {
  dealId: 'd 7',
  brand: 'b.jpg',
  dealBody: `<b>Half</b> price at https://shop.test ${'y'.repeat(150)}`,
  dealType: 'no',
  coupon: 'none',
  dealStartDate: 'Mon 1 May',
  dealEndDate: 'the 9th',
  unixTimestamp: '1700000000',
  redirectUrl: 'https://shop.test/d7',
  hasUrl: 'yes',
};

async function setup(answer: HttpResponse | 'network-error', offline = false) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' }, offline });
  t.platform.http.reply(answer);
  const ctrl = createDealDetailsCtrl(t.services, 'd 7');
  await ctrl.load();
  return { ...t, ctrl };
}

describe('deal details', () => {
  it('loads the deal with the spinner up, shows its whole body with links, and leaves the cache alone', async () => {
    const s = await setup(json(200, { status: 'success', data: { messages: [deal, { ...deal, dealId: 'other' }] } }));
    expect(s.platform.http.requests.map((r) => r.url)).toEqual([`${TEST_API}deals/d%207?collegeId=2`]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.ctrl.model.deal?.dealId).toBe('d 7');
    expect([s.ctrl.model.deal?.dealBody, s.ctrl.model.deal?.bodyForm]).toEqual([deal.dealBody, 'links']);
    expect(s.ctrl.card()).toEqual({ logo: 'http://img.test/unsafe/adaptive-fit-in/140x50/smart/b.jpg', claim: true, coupon: undefined, from: 'Mon 1 May', endsOn: 'the 9th' });
    expect(await s.services.messageTable.all_started_deals()).toEqual([]);
    s.ctrl.openCoupon();
    expect(s.platform.browser.opened.map((o) => o.url)).toEqual(['https://shop.test/d7']);
  });

  it.each([
    ['a refusal shows its message', json(200, { status: 'failure', data: { message: 'No such deal' } }), false, [{ kind: 'alert', message: 'No such deal', title: 'Oops', buttons: ['OK'] }]],
    ['an empty list shows nothing', json(200, { status: 'success', data: { messages: [] } }), false, []],
    ['a list of something else shows nothing', json(200, { status: 'success', data: { messages: ['d7'] } }), false, []],
    ['no network, offline: the network dialog', 'network-error' as const, true, [{ kind: 'alert', message: 'You need to connect to network', title: 'No Internet', buttons: ['Got it'] }]],
  ])('%s, leaves the card empty and hides the spinner', async (_case, answer, offline, dialogs) => {
    const s = await setup(answer, offline);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.ctrl.model.deal).toBeUndefined();
    expect(s.ctrl.card()).toBeUndefined();
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.platform.dialogs.shown).toEqual(dialogs);
    s.ctrl.openCoupon();
    expect(s.platform.browser.opened).toEqual([]);
  });
});
