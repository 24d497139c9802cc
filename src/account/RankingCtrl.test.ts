import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API as API } from '../app/testServices';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import { createRankingCtrl } from './RankingCtrl';

const CONTEST = 'https://contest.test/rules';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(answer: HttpResponse | 'network-error', offline = false) {
  const t = await createTestServices({ stored: { accessToken: 'tok', collegeId: '2' }, offline, cache: false, settings: { VITE_CONTEST_PAGE_URL: CONTEST } });
  t.platform.http.reply(answer);
  const raised: unknown[] = [];
  t.services.bus.on('rootscope:updateKarmaPoints', (points) => void raised.push(points));
  const ctrl = createRankingCtrl(t.services);
  await ctrl.load();
  await settle();
  const dialogs = t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  return { ...t, ctrl, raised, dialogs };
}

const contest = (inner: unknown) => json(200, { status: 'success', data: { data: inner } });
const week = { startDate: '2026-12-21', endDate: '2026-12-27' };

describe('opening the ranking', () => {
  it('reports the view, asks for the institution by path segment, signed, behind the spinner', async () => {
    const s = await setup(contest({ userData: { karmaPoints: 120, rank: 3, nextMilestone: '150 points' }, week, topContributors: [] }));
    expect(s.platform.analytics.log).toEqual(['view:Ranking Page']);
    expect(s.platform.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${API}services/karmapoints/2`, { Authorization: 'Bearer tok' }],
    ]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });

  it.each<[string, HttpResponse | 'network-error', { userData?: unknown; raised: unknown[]; dialogs: unknown[][] }]>([
    [
      'points as a number: shown and raised as its text',
      contest({ userData: { karmaPoints: 120, rank: 3, nextMilestone: '150 points' }, week, topContributors: [{ rank: 1 }] }),
      { userData: { karmaPoints: '120', rank: '3', nextMilestone: '150 points' }, raised: ['120'], dialogs: [] },
    ],
    [
      'points as a text: raised as received, a lower count too',
      contest({ userData: { karmaPoints: '7', rank: '12', nextMilestone: '50 points' } }),
      { userData: { karmaPoints: '7', rank: '12', nextMilestone: '50 points' }, raised: ['7'], dialogs: [] },
    ],
    ['no userData: labels alone, no event', contest({ week, topContributors: [] }), { userData: undefined, raised: [], dialogs: [] }],
    [
      'userData without karmaPoints: the rest shown, no event',
      contest({ userData: { rank: 4, nextMilestone: '100 points' } }),
      { userData: { karmaPoints: '', rank: '4', nextMilestone: '100 points' }, raised: [], dialogs: [] },
    ],
    [
      'fields of the wrong shape show nothing and raise nothing',
      contest({ userData: { karmaPoints: { value: 5 }, rank: [1], nextMilestone: null } }),
      { userData: { karmaPoints: '', rank: '', nextMilestone: '' }, raised: [], dialogs: [] },
    ],
    ['userData that is no record', contest({ userData: 'gold' }), { userData: undefined, raised: [], dialogs: [] }],
    ['fields one level up, where this answer never has them', json(200, { status: 'success', data: { userData: { karmaPoints: 9 } } }), { userData: undefined, raised: [], dialogs: [] }],
    ['data.data that is a list', contest([1, 2]), { userData: undefined, raised: [], dialogs: [] }],
    [
      'a refusal shows data.message',
      json(200, { status: 'failure', data: { message: 'Unknown college', data: { userData: { karmaPoints: 5 } } } }),
      { userData: undefined, raised: [], dialogs: [['Unknown college', 'Oops', 'OK']] },
    ],
    [
      'a transport failure, offline: the network dialog',
      'network-error',
      { userData: undefined, raised: [], dialogs: [['You need to connect to network', 'No Internet', 'Got it']] },
    ],
    [
      'a body that is not JSON, offline: the network dialog',
      { status: 502, text: '<h1>Bad gateway</h1>' },
      { userData: undefined, raised: [], dialogs: [['You need to connect to network', 'No Internet', 'Got it']] },
    ],
  ])('%s; the spinner goes', async (_name, answer, expected) => {
    const s = await setup(answer, true);
    expect(s.ctrl.model.userData).toEqual(expected.userData);
    expect(s.raised).toEqual(expected.raised);
    expect(s.dialogs).toEqual(expected.dialogs);
    expect(s.platform.spinner.isShown()).toBe(false);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });

  it('online, a transport failure shows nothing', async () => {
    const s = await setup('network-error');
    expect(s.dialogs).toEqual([]);
    expect(s.raised).toEqual([]);
  });

  it('keeps the week and the top contributors with the screen', async () => {
    const top = [{ rank: 1, creatorName: 'Asha', karmaPoints: 90 }];
    const s = await setup(contest({ userData: { karmaPoints: 10 }, week, topContributors: top }));
    expect(s.ctrl.model.week).toEqual(week);
    expect(s.ctrl.model.topContributors).toEqual(top);
  });
});

describe('"*for more info"', () => {
  it('opens the contest page in the system browser and leaves the screen as it was', async () => {
    const s = await setup(contest({ userData: { karmaPoints: 10, rank: 1, nextMilestone: '50 points' } }));
    const before = JSON.stringify(s.ctrl.model);
    s.ctrl.moreInfo();
    expect(s.platform.browser.opened).toEqual([{ url: CONTEST }]);
    expect(JSON.stringify(s.ctrl.model)).toBe(before);
    expect(s.navigation.steps).toEqual([]);
  });
});

describe('the ranking when the service cannot be reached', () => {
  const figures = contest({ userData: { karmaPoints: 120, rank: 3, nextMilestone: '150 points' } });

  it('shows the figures of the last answer, kept on the device, with no dialog offline and no event; back online, the answer takes their place', async () => {
    const online = await setup(figures);
    const s = await createTestServices({ stored: { accessToken: 'tok', collegeId: '2', rankingFigures: online.services.settingsStore.get('rankingFigures') ?? '' }, offline: true, cache: false });
    const raised: unknown[] = [];
    s.services.bus.on('rootscope:updateKarmaPoints', (points) => void raised.push(points));
    const ctrl = createRankingCtrl(s.services);
    s.platform.http.reply('network-error');
    await ctrl.load();
    await settle();
    expect(ctrl.model).toMatchObject({ saved: true, userData: { karmaPoints: '120', rank: '3', nextMilestone: '150 points' } });
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(raised).toEqual([]);

    s.platform.http.reply(contest({ userData: { karmaPoints: 130, rank: 2, nextMilestone: '150 points' } }));
    s.platform.network.emit(true);
    await settle();
    await settle();
    expect(ctrl.model).toMatchObject({ saved: false, userData: { karmaPoints: '130', rank: '2' } });
    expect(raised).toEqual(['130']);
    expect(s.services.settingsStore.get('rankingFigures')).toBe(JSON.stringify({ karmaPoints: '130', rank: '2', nextMilestone: '150 points' }));
  });

  it.each([
    ['nothing kept', undefined, undefined],
    ['a kept text that is no JSON', '{"karmaPoints":', undefined],
    ['a kept value that is no record', '[1,2]', undefined],
    ['kept figures of the wrong kinds', JSON.stringify({ karmaPoints: { a: 1 }, rank: 4 }), { karmaPoints: '', rank: '4', nextMilestone: '' }],
  ])('%s: the network handler speaks as before; what can be read shows', async (_name, kept, userData) => {
    const t = await createTestServices({ stored: { accessToken: 'tok', collegeId: '2', ...(kept === undefined ? {} : { rankingFigures: kept }) }, offline: true, cache: false });
    t.platform.http.reply('network-error');
    const ctrl = createRankingCtrl(t.services);
    await ctrl.load();
    await settle();
    expect(ctrl.model.userData).toEqual(userData);
    expect(t.platform.dialogs.shown.map((d) => d.message)).toEqual(userData ? [] : ['You need to connect to network']);
  });

  it('online but unreachable, the kept figures show and the student hears that the service could not be reached', async () => {
    const t = await createTestServices({ stored: { accessToken: 'tok', collegeId: '2', rankingFigures: JSON.stringify({ karmaPoints: '9', rank: '40', nextMilestone: '10 points' }) }, cache: false });
    t.platform.http.reply('network-error');
    const ctrl = createRankingCtrl(t.services);
    await ctrl.load();
    await settle();
    expect(ctrl.model).toMatchObject({ saved: true, userData: { karmaPoints: '9' } });
    expect(t.platform.toast.shown).toEqual(['Could not reach Pelorant. Check your connection and try again.']);
  });
});
