import { describe, expect, it, vi } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import type { HttpResponse } from '../platform/http';
import { json } from '../platform/http/double';
import { createTagListCtrl, filterTags } from './TagListCtrl';

const lists = (subscribedList: unknown, unSubscribedList: unknown) => json(200, { status: 'success', data: { list: { subscribedList, unSubscribedList } } });

async function setup(offline = true) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' }, offline, cache: false });
  const ctrl = createTagListCtrl(t.services);
  const chips = () => ctrl.shown.value.map((tag) => `${tag.checkbox ? '*' : ''}${tag.name}`);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...t, ctrl, chips, settle };
}

describe('the hashtag tab', () => {
  it('shows the subscribed hashtags first and marked, then the others, each in the order received', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['music', 'coding'], ['exams', 'fest', 'sports']));
    await s.ctrl.load();
    expect(s.platform.http.requests.map((r) => r.url)).toEqual([`${TEST_API}services/hashtags?collegeId=2`]);
    expect(s.chips()).toEqual(['*music', '*coding', 'exams', 'fest', 'sports']);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.platform.analytics.log).toEqual([]);
  });

  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['a refusal shows its message', json(200, { status: 'failure', data: { message: 'Unknown college' } }), [['Unknown college', 'Oops', 'OK']]],
    ['no answer goes to the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('%s; the list stays empty and the spinner goes', async (_case, answer, shown) => {
    const s = await setup();
    s.platform.http.reply(answer);
    await s.ctrl.load();
    await s.settle();
    expect(s.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]])).toEqual(shown);
    expect(s.chips()).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('an answer that never comes lets the spinner go at the time limit, as no answer does', async () => {
    const s = await setup();
    vi.useFakeTimers();
    try {
      s.platform.http.reply('hang');
      const loading = s.ctrl.load();
      await vi.advanceTimersByTimeAsync(s.services.apiFactory.timeLimitMs - 1);
      expect(s.platform.spinner.isShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await loading;
      expect(s.platform.spinner.isShown()).toBe(false);
      expect(s.platform.dialogs.shown.map((d) => d.message)).toEqual(['You need to connect to network']);
      expect(s.chips()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('every visit loads afresh and starts without a search; only the latest visit\'s answer shows', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['music'], ['exams']));
    await s.ctrl.load();
    s.ctrl.model.searchText = 'mu';
    s.platform.http.reply(lists(['exams'], ['music']), lists([], ['fest']));
    const older = s.ctrl.load();
    const newer = s.ctrl.load();
    expect(s.ctrl.model.searchText).toBe('');
    await Promise.all([older, newer]);
    expect(s.chips()).toEqual(['fest']);
  });

  it('a tap opens the hashtag\'s details and changes no subscription', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['music'], ['exams']));
    await s.ctrl.load();
    const [, exams] = s.ctrl.shown.value;
    if (!exams) throw new Error('no chip');
    await s.ctrl.openingTagPage(exams);
    expect(s.navigation.steps).toEqual(['forward tagdetails {"tagName":"exams"}']);
    expect(s.platform.http.requests.length).toBe(1);
  });

  it('the shown chips follow the search text', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['Music'], ['exams', 'musicals', 'fest']));
    await s.ctrl.load();
    s.ctrl.model.searchText = 'MUS';
    expect(s.chips()).toEqual(['*Music', 'musicals']);
    s.ctrl.model.searchText = '';
    expect(s.chips()).toEqual(['*Music', 'exams', 'musicals', 'fest']);
  });

  it('says so only while a typed search matches nothing; clearing it shows every hashtag again', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['music'], ['exams']));
    await s.ctrl.load();
    expect(s.ctrl.noMatch.value).toBe(false);
    s.ctrl.model.searchText = '#mus';
    expect(s.ctrl.noMatch.value).toBe(false);
    s.ctrl.model.searchText = '#';
    expect(s.ctrl.noMatch.value).toBe(true);
    s.ctrl.clearSearch();
    expect(s.ctrl.noMatch.value).toBe(false);
    expect(s.chips()).toEqual(['*music', 'exams']);
  });
});

describe('the search filter', () => {
  const tags = ['Music', 'exams', 'musicals', 'fest', 'EXAM_hall', 'café'].map((name) => ({ name }));
  it.each<[string, string, string[]]>([
    ['no text shows everything in its order', '', ['Music', 'exams', 'musicals', 'fest', 'EXAM_hall', 'café']],
    ['capitals find small letters, the order kept', 'MUS', ['Music', 'musicals']],
    ['small letters find capitals', 'exam', ['exams', 'EXAM_hall']],
    ['a piece inside a name', 'als', ['musicals']],
    ['letters beyond ASCII', 'CAFÉ', ['café']],
    ['nothing matches', 'zz', []],
    ['a blank is a character like any other', ' ', []],
    ['a leading "#" is left out', '#MUS', ['Music', 'musicals']],
    ['a "#" alone matches nothing', '#', []],
    ['only one leading "#" is left out', '##mus', []],
    ['a "#" inside the text stays', 'mu#sic', []],
    ['markup is text like any other', '<img src=x onerror=alert(1)>', []],
  ])('%s', (_case, text, names) => {
    expect(filterTags(tags, text).map((tag) => tag.name)).toEqual(names);
  });
});

describe('the hashtag tab when the service cannot be reached', () => {
  it('shows the lists of the last answer, kept on the device, searchable, with no dialog offline; back online, it asks again', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['music'], ['exams', 'fest']));
    await s.ctrl.load();
    const again = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', tagLists: s.services.settingsStore.get('tagLists') ?? '' }, offline: true, cache: false });
    const ctrl = createTagListCtrl(again.services);
    again.platform.http.reply('network-error');
    await ctrl.load();
    await s.settle();
    expect(ctrl.model.saved).toBe(true);
    expect(ctrl.shown.value.map((tag) => `${tag.checkbox ? '*' : ''}${tag.name}`)).toEqual(['*music', 'exams', 'fest']);
    ctrl.model.searchText = 'FE';
    expect(ctrl.shown.value.map((tag) => tag.name)).toEqual(['fest']);
    expect(again.platform.dialogs.shown).toEqual([]);
    expect(again.platform.spinner.isShown()).toBe(false);

    again.platform.http.reply(lists(['music', 'fest'], ['exams']));
    again.platform.network.emit(true);
    await s.settle();
    await s.settle();
    expect(ctrl.model.saved).toBe(false);
    expect(ctrl.shown.value.map((tag) => `${tag.checkbox ? '*' : ''}${tag.name}`)).toEqual(['*music', '*fest', 'exams']);
  });

  it.each([
    ['a kept text that is no JSON', '{"subscribedList"', [], ['You need to connect to network']],
    ['a kept value that is no record', '"music"', [], ['You need to connect to network']],
    ['kept lists of the wrong kinds', JSON.stringify({ subscribedList: 'music', unSubscribedList: [1, null, 'a,b', 'ok'] }), ['ok'], []],
  ])('%s: what can be read shows, nothing else', async (_name, kept, names, dialogs) => {
    const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', tagLists: kept }, offline: true, cache: false });
    const ctrl = createTagListCtrl(t.services);
    t.platform.http.reply('network-error');
    await ctrl.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctrl.shown.value.map((tag) => tag.name)).toEqual(names);
    expect(t.platform.dialogs.shown.map((d) => d.message)).toEqual(dialogs);
  });

  it('a refusal keeps the lists of the last answer as they were', async () => {
    const s = await setup();
    s.platform.http.reply(lists(['music'], []));
    await s.ctrl.load();
    s.platform.http.reply(json(200, { status: 'failure', data: { message: 'Unknown college' } }));
    await s.ctrl.load();
    expect(JSON.parse(s.services.settingsStore.get('tagLists') ?? '')).toEqual({ subscribedList: ['music'], unSubscribedList: [] });
  });
});
