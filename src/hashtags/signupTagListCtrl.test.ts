import { describe, expect, it } from 'vitest';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import { createTestServices, TEST_API as API } from '../app/testServices';
import { createSignupTagListCtrl } from './signupTagListCtrl';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(offline = false) {
  const { services, platform, navigation } = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' }, offline, cache: false });
  const routes = navigation.steps;
  const ctrl = createSignupTagListCtrl(services);
  const alerts = () => platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  return { platform, ctrl, routes, alerts };
}

const lists = (subscribedList: unknown, unSubscribedList: unknown) =>
  json(200, { status: 'success', data: { list: { subscribedList, unSubscribedList } } });

async function loaded(unSubscribed: string[] = ['exams', 'fests', 'sports']) {
  const s = await setup();
  s.platform.http.reply(lists(['music', 'coding'], unSubscribed));
  await s.ctrl.load();
  return s;
}

const bulkFields = (s: Awaited<ReturnType<typeof setup>>) => [...(s.platform.http.requests.at(-1)?.body as FormData).entries()];

describe('loading the hashtags to choose from', () => {
  it('shows only the names not yet subscribed, none chosen, in the order received', async () => {
    const s = await loaded();
    expect(s.platform.http.requests[0]?.url).toBe(`${API}services/hashtags?collegeId=2`);
    expect(s.platform.http.requests[0]?.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(s.ctrl.model.tags).toEqual([
      { name: 'exams', checkbox: false },
      { name: 'fests', checkbox: false },
      { name: 'sports', checkbox: false },
    ]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });

  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['a refusal shows data.message', json(200, { status: 'error', data: { message: 'Unknown college' } }), [['Unknown college', 'Oops', 'OK']]],
    ['a transport failure goes to the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
    ['a body that is not JSON goes to the network handler', { status: 200, text: '<h1>502</h1>' }, [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('%s; the list stays empty and the spinner goes', async (_name, answer, shown) => {
    const s = await setup(true);
    s.platform.http.reply(answer);
    await s.ctrl.load();
    await settle();
    expect(s.alerts()).toEqual(shown);
    expect(s.ctrl.model.tags).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('keeps only names that can travel: texts without ","', async () => {
    const s = await setup();
    s.platform.http.reply(lists([], ['ok', 7, null, '', 'a,b', { name: 'x' }, '<script>x</script>']));
    await s.ctrl.load();
    expect(s.ctrl.model.tags.map((t) => t.name)).toEqual(['ok', '<script>x</script>']);
  });

  it('a success without lists shows an empty list', async () => {
    const s = await setup();
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.load();
    expect(s.ctrl.model.tags).toEqual([]);
  });
});

describe('choosing and submitting', () => {
  it('a tap marks a chip, a second tap clears it', async () => {
    const s = await loaded();
    const [first] = s.ctrl.model.tags;
    if (!first) throw new Error('no chip');
    s.ctrl.toggle(first);
    expect(first.checkbox).toBe(true);
    s.ctrl.toggle(first);
    expect(first.checkbox).toBe(false);
  });

  it('two chosen: sent joined by "," in screen order with an empty unSubscribedList, then the feed', async () => {
    const s = await loaded();
    const [exams, fests, sports] = s.ctrl.model.tags;
    if (!exams || !fests || !sports) throw new Error('chips missing');
    s.ctrl.toggle(sports);
    s.ctrl.toggle(exams);
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.tagSubmit();
    expect(s.platform.http.requests.at(-1)?.method).toBe('POST');
    expect(s.platform.http.requests.at(-1)?.url).toBe(`${API}services/bulksubscribe/hashtag`);
    expect(bulkFields(s)).toEqual([
      ['collegeId', '2'],
      ['unSubscribedList', ''],
      ['subscribedList', 'exams,sports'],
    ]);
    expect(s.routes).toEqual(['root tabview.feed']);
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.platform.spinner.history.slice(-2)).toEqual(['show', 'hide']);
  });

  it('nothing chosen sends two empty lists and goes to the feed', async () => {
    const s = await loaded();
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.tagSubmit();
    expect(bulkFields(s)).toEqual([
      ['collegeId', '2'],
      ['unSubscribedList', ''],
      ['subscribedList', ''],
    ]);
    expect(s.routes).toEqual(['root tabview.feed']);
  });

  it('a failed submit stays; the second sends only what is chosen then, each once', async () => {
    const s = await loaded(['exams', 'fests', 'exams']);
    const [exams, fests, examsAgain] = s.ctrl.model.tags;
    if (!exams || !fests || !examsAgain) throw new Error('chips missing');
    s.ctrl.toggle(exams);
    s.platform.http.reply(json(200, { status: 'error', data: { message: 'Unknown hashtag: exams' } }));
    await s.ctrl.tagSubmit();
    await settle();
    expect(s.alerts()).toEqual([['Unknown hashtag: exams', 'Oops', 'OK']]);
    expect(s.routes).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);

    s.ctrl.toggle(fests);
    s.ctrl.toggle(examsAgain);
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.tagSubmit();
    expect(bulkFields(s)).toEqual([
      ['collegeId', '2'],
      ['unSubscribedList', ''],
      ['subscribedList', 'exams,fests'],
    ]);
    expect(s.routes).toEqual(['root tabview.feed']);
  });

  it.each<[string, HttpResponse | 'network-error']>([
    ['no answer', 'network-error'],
    ['an answer that is not JSON', { status: 200, text: 'not json' }],
  ])('a submit with %s goes to the network handler and stays', async (_name, answer) => {
    const s = await setup(true);
    s.platform.http.reply(lists([], ['exams']));
    await s.ctrl.load();
    s.platform.http.reply(answer);
    await s.ctrl.tagSubmit();
    await settle();
    expect(s.alerts()).toEqual([['You need to connect to network', 'No Internet', 'Got it']]);
    expect(s.routes).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('the close button goes to the feed and sends nothing', async () => {
    const s = await loaded();
    const sent = s.platform.http.requests.length;
    await s.ctrl.cancel();
    expect(s.routes).toEqual(['root tabview.feed']);
    expect(s.platform.http.requests.length).toBe(sent);
  });
});
