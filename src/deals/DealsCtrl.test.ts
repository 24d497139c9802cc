import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { createDeviceDouble } from '../platform/device/double';
import { json } from '../platform/http/double';
import { readDealRecord } from '../wire/records';
import { dealCard } from './dealCard';
import { createDealsCtrl, type DealsCtrl } from './DealsCtrl';

const LONG = `Half price at https://shop.test for #fest ${'x'.repeat(120)}`;
const rawDeal = (i: number, extra: Record<string, unknown> = {}) => ({
  dealId: `d${i}`,
  brand: `brand${i}.jpg`,
  dealBody: LONG,
  dealType: 'yes',
  coupon: `coupon${i}.jpg`,
  dealStartDate: '1st May',
  dealEndDate: '2026-05-09',
  unixTimestamp: 1_700_000_000 + i,
  redirectUrl: 'https://shop.test/deal',
  hasUrl: 'yes',
  ...extra,
});
const ok = (data: Record<string, unknown>) => json(200, { status: 'success', data });

async function setup(options: { readyAtOnce?: boolean } = {}) {
  const device = createDeviceDouble({ readyAtOnce: options.readyAtOnce ?? true });
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' }, platform: { device } });
  const ctrl = t.services.controllers.acquire('tabview.deals', () => createDealsCtrl(t.services));
  const ids = (c: DealsCtrl = ctrl) => c.model.dealsData.messageList.map((deal) => deal.dealId);
  const urls = () => t.platform.http.requests.map((r) => r.url.replace(TEST_API, ''));
  const drained = () => t.services.messageTable.all_started_deals();
  return { ...t, ctrl, ids, urls, drained, device };
}

describe('what a deal card shows', () => {
  const image = (location: string, type: string) => `${type}:${location}`;
  it.each([
    ['"Claim" and the coupon', 'yes', 'yes', true, 'coupon:c.jpg'],
    ['no "Claim" without an outside address', 'no', 'yes', false, 'coupon:c.jpg'],
    ['no coupon when the deal has none', 'yes', 'no', true, undefined],
    ['"Claim" only for exactly "yes"', 'Yes', 'YES', false, undefined],
    ['neither for empty flags', '', '', false, undefined],
  ])('%s', (_case, hasUrl, dealType, claim, coupon) => {
    const deal = readDealRecord(rawDeal(1, { hasUrl, dealType, coupon: 'c.jpg', brand: 'b.jpg' }))!;
    expect(dealCard(deal, image)).toEqual({ logo: 'brand:b.jpg', claim, coupon, from: '1st May', endsOn: '2026-05-09' });
  });

  it('logo and coupon through the resizing server, the dates as the service wrote them', async () => {
    const s = await setup();
    const card = s.ctrl.cardOf({ ...readDealRecord(rawDeal(1))!, bodyForm: 'links' });
    expect(card).toEqual({
      logo: 'http://img.test/unsafe/adaptive-fit-in/140x50/smart/brand1.jpg',
      claim: true,
      coupon: 'http://img.test/unsafe/adaptive-fit-in/0x0/smart/coupon1.jpg',
      from: '1st May',
      endsOn: '2026-05-09',
    });
  });
});

describe('the deals list', () => {
  it('the first page shows the bodies whole with links; later pages shortened with links', async () => {
    const s = await setup();
    // A first window of 16 deals: 15 on the first page, the 16th from the cache on the next.
    s.platform.http.reply(ok({ messages: { new: Array.from({ length: 16 }, (_, i) => rawDeal(16 - i)) }, lastEvaluatedKey: { seq: 1 }, firstEvaluatedKey: { seq: 0 } }));
    await s.ctrl.deals_loadMore();
    expect(s.urls()).toEqual(['deals?type=allNewDeals&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30']);
    const first = s.ctrl.model.dealsData.messageList[0];
    expect([first?.dealBody, first?.bodyForm]).toEqual([LONG, 'links']);

    await s.ctrl.deals_loadMore();
    expect(s.ids().at(-1)).toBe('d1');
    const later = s.ctrl.model.dealsData.messageList.at(-1);
    expect([later?.dealBody, later?.bodyForm]).toEqual([LONG, 'display']);

    // An older page from the server: stored, shortened, with links.
    s.platform.http.reply(ok({ messages: [rawDeal(0, { unixTimestamp: 1_600_000_000 })], firstEvaluatedKey: 'none' }));
    await s.ctrl.deals_loadMore();
    expect(s.urls().at(-1)).toBe('deals?type=allOldDeals&collegeId=2&firstEvaluatedKey=%7B%22seq%22%3A0%7D&limit=10');
    expect(s.ids().at(-1)).toBe('d0');
    expect(s.ctrl.model.dealsData.messageList.at(-1)?.bodyForm).toBe('display');
    expect(s.ctrl.model.dealsData.noMoreItemsAvailable).toBe(true);
    await s.drained();
    expect((await s.services.messageTable.all_pagination_deals(1_700_000_001)).map((d) => d.dealId)).toEqual(['d0']);
  });

  it('a pushed deal merges in and the list redraws, whole with links; a deal cached already shows once', async () => {
    const s = await setup();
    await s.services.messageTable.addMessages_deals(readDealRecord(rawDeal(1))!);
    await s.ctrl.deals_loadMore();
    const pushed = readDealRecord(rawDeal(5))!;
    s.services.bus.emit('rootscope:notification-newDeal', pushed);
    s.services.bus.emit('rootscope:notification-newDeal', pushed);
    await s.drained();
    await s.drained();
    expect(s.ids()).toEqual(['d5', 'd1']);
    expect(s.ctrl.model.dealsData.messageList[0]?.bodyForm).toBe('links');
  });

  it('the deals tab again: a fresh list loaded at once (as one firing), the top, "Deals" / "Click Deals"', async () => {
    const s = await setup();
    for (const i of [1, 2]) await s.services.messageTable.addMessages_deals(readDealRecord(rawDeal(i))!);
    s.platform.http.handler = () => ok({ messages: { new: [], updated: [], deleted: [] }, lastEvaluatedKey: { seq: 2 } });
    await s.ctrl.deals_loadMore();
    s.ctrl.model.dealsData.noMoreItemsAvailable = true;
    const before = s.platform.http.requests.length;
    s.services.bus.emit('rootscope:dealsTab-clicked');
    expect(s.ctrl.model.dealsData).toMatchObject({ messageList: [], justStarted: 'yes', noMoreItemsAvailable: false, networkIssue: false });
    expect(s.ctrl.model.scrollToTop).toBe(1);
    // The control firing meanwhile joins the running load instead of starting another.
    await s.ctrl.deals_loadMore();
    expect(s.ids()).toEqual(['d2', 'd1']);
    expect(s.platform.http.requests.length - before).toBe(1);
    expect(s.platform.analytics.log).toContain('event:Deals/Click Deals');
  });

  it('a refused refresh shows the "Oops!!!" alert and reports "Deals" / "Pull Refresh"', async () => {
    const s = await setup();
    s.platform.http.reply(json(200, { status: 'failure', data: { message: 'Try later' } }));
    await s.ctrl.deals_doRefresh();
    expect(s.platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Try later', title: 'Oops!!!', buttons: ['OK'] }]);
    expect(s.platform.analytics.log).toContain('event:Deals/Pull Refresh');
  });

  it.each([
    ['an https address opens', 'https://shop.test/deal?x=1', ['https://shop.test/deal?x=1']],
    ['an http address opens', 'http://shop.test', ['http://shop.test']],
    ['a javascript: address never does', 'javascript:alert(1)', []],
    ['nor a data: address', 'data:text/html,hi', []],
    ['nor "none"', 'none', []],
  ])('"Claim": %s', async (_case, redirectUrl, opened) => {
    const s = await setup();
    await s.services.messageTable.addMessages_deals(readDealRecord(rawDeal(1, { redirectUrl }))!);
    await s.ctrl.deals_loadMore();
    s.ctrl.openCoupon(0);
    s.ctrl.openCoupon(3);
    expect(s.platform.browser.opened.map((o) => o.url)).toEqual(opened);
    expect(s.ids()).toEqual(['d1']);
  });

  it('reports "Deals Page" once, when the platform is ready; the flag is up from creation on', async () => {
    const s = await setup({ readyAtOnce: false });
    expect(s.platform.analytics.log).toEqual([]);
    expect(s.services.controllers.exists('tabview.deals')).toBe(true);
    s.device.becomeReady();
    await s.services.readiness.whenReady();
    expect(s.platform.analytics.log).toEqual(['view:Deals Page']);
  });

  it('dispose ends both subscriptions', async () => {
    const s = await setup();
    s.ctrl.dispose();
    s.services.bus.emit('rootscope:dealsTab-clicked');
    s.services.bus.emit('rootscope:notification-newDeal', readDealRecord(rawDeal(1))!);
    await s.drained();
    expect(s.ctrl.model.scrollToTop).toBe(0);
    expect(s.ids()).toEqual([]);
  });
});
