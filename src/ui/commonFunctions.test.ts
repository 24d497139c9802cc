import { describe, expect, it } from 'vitest';
import { createDialogDouble } from '../platform/dialogs/double';
import { createNetworkDouble } from '../platform/network/double';
import { createSpinnerDouble } from '../platform/spinner/double';
import { createToastDouble } from '../platform/toast/double';
import { createCommonFunctions, elapsedTime, NOTICE_BURST_MS, shorten, UNREACHABLE_MESSAGE, withSpinner } from './commonFunctions';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const x = (n: number) => 'x'.repeat(n);

describe('shortening', () => {
  it.each([
    ['100 characters', x(100), 100, x(100)],
    ['101 characters', x(101), 100, `${x(100)} .....`],
    ['102 with a blank at each end', ` ${x(100)} `, 100, `${x(100)} .....`],
    ['30 with leading blanks', `   ${x(27)}`, 100, `   ${x(27)}`],
    ['40 for a notification', x(40), 40, x(40)],
    ['41 for a notification, trimmed first', ` ${x(39)}y`, 40, `${x(39)}y .....`],
    ['long only because of white space', `\t${x(99)}\n\n`, 100, `${x(99)} .....`],
    ['an emoji is not cut in half', `${x(39)}😀😀`, 40, `${x(39)}😀 .....`],
  ])('%s', (_name, text, limit, expected) => {
    expect(shorten(text, limit)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('a body that is not text (%j) is shown as %j', (value, expected) => {
    expect(shorten(value, 100)).toBe(expected);
  });
});

describe('relative ages', () => {
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
  const at = (secondsAgo: number) => Math.floor(now / 1000) - secondsAgo;
  it.each([
    [at(5), 'a few seconds ago'],
    [String(at(5 * 60)), '5 minutes ago'],
    [at(3 * 3600), '3 hours ago'],
    [at(2 * 86400), '2 days ago'],
    [at(-30), 'a few seconds ago'],
    ['soon', ''],
    [undefined, ''],
  ])('%j reads %j', (stamp, expected) => {
    expect(elapsedTime(stamp, now)).toBe(expected);
  });
});

describe('standard dialogs', () => {
  it.each([
    [true, [{ kind: 'alert', message: 'You need to connect to network', title: 'No Internet', buttons: ['Got it'] }]],
    [false, []],
  ])('apiErrorHandler with the device offline=%s', async (offline, expected) => {
    const dialogs = createDialogDouble();
    createCommonFunctions(dialogs, createNetworkDouble(offline), createToastDouble()).apiErrorHandler();
    await settle();
    expect(dialogs.shown).toEqual(expected);
  });

  it('errorDialogue and customDialogue show their texts without waiting for the dialog', () => {
    const dialogs = createDialogDouble();
    const common = createCommonFunctions(dialogs, createNetworkDouble(), createToastDouble());
    common.errorDialogue('Post not found');
    common.customDialogue('You have already upvoted this pelo', 'Invalid action');
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: 'Post not found', title: 'Oops', buttons: ['OK'] },
      { kind: 'alert', message: 'You have already upvoted this pelo', title: 'Invalid action', buttons: ['Got it'] },
    ]);
  });
});

describe('a call the student started that got no answer', () => {
  function setUp(offline: boolean) {
    const dialogs = createDialogDouble();
    const toast = createToastDouble();
    const network = createNetworkDouble(offline);
    let clock = 1_000_000;
    const common = createCommonFunctions(dialogs, network, toast, () => clock);
    return { dialogs, toast, network, common, pass: (ms: number) => void (clock += ms) };
  }

  it.each([
    ['online: a toast, no dialog', false, [UNREACHABLE_MESSAGE], 0],
    ['offline: the network dialog, no toast', true, [], 1],
  ])('%s', async (_case, offline, toasts, dialogCount) => {
    const { dialogs, toast, common } = setUp(offline);
    common.actionErrorHandler();
    await settle();
    expect(toast.shown).toEqual(toasts);
    expect(dialogs.shown).toHaveLength(dialogCount);
    if (dialogCount) expect(dialogs.last()).toMatchObject({ message: 'You need to connect to network', title: 'No Internet' });
  });

  it('asked 100 times within a second, it shows one toast; a later failure shows it again', async () => {
    const { toast, common, pass } = setUp(false);
    for (let i = 0; i < 100; i += 1) {
      common.actionErrorHandler();
      pass(10);
    }
    await settle();
    expect(toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    pass(NOTICE_BURST_MS - 1000 - 1);
    common.actionErrorHandler();
    await settle();
    expect(toast.shown).toHaveLength(1);
    pass(1000 + 1);
    common.actionErrorHandler();
    await settle();
    expect(toast.shown).toEqual([UNREACHABLE_MESSAGE, UNREACHABLE_MESSAGE]);
  });

  it.each<[string, { status: number | null; body?: unknown }, string[], string[]]>([
    ['no answer', { status: null }, [UNREACHABLE_MESSAGE], []],
    ['an error status with a sentence: the sentence', { status: 500, body: { status: 'failure', data: { message: 'Something went wrong on the server; please try again' } } }, [], ['Something went wrong on the server; please try again']],
    ['an error status with a page of a proxy: as good as no answer', { status: 502, body: '<html>Bad gateway</html>' }, [UNREACHABLE_MESSAGE], []],
    ['an error status with an empty sentence: as good as no answer', { status: 503, body: { status: 'failure', data: { message: '' } } }, [UNREACHABLE_MESSAGE], []],
    ['an ended session: nothing, the session tells it', { status: 401, body: { status: 'failure', data: { code: 'session-ended', message: 'Signed out' } } }, [], []],
  ])('given the failed answer, %s', async (_case, failed, toasts, dialogs) => {
    const s = setUp(false);
    s.common.actionErrorHandler(failed);
    await settle();
    expect(s.toast.shown).toEqual(toasts);
    expect(s.dialogs.shown.map((d) => d.message)).toEqual(dialogs);
  });

  it('a network facility that fails to answer counts as online', async () => {
    const { toast, network, common } = setUp(false);
    network.isOffline = () => Promise.reject(new Error('no facility'));
    common.actionErrorHandler();
    await settle();
    expect(toast.shown).toEqual([UNREACHABLE_MESSAGE]);
  });

  it('background work stays silent while online', async () => {
    const { dialogs, toast, common } = setUp(false);
    common.apiErrorHandler();
    await settle();
    expect([...toast.shown, ...dialogs.shown]).toEqual([]);
  });
});

describe('the spinner around a chain', () => {
  it.each<[string, () => Promise<string>, string | Error]>([
    ['a chain that answers', async () => 'done', 'done'],
    ['a chain that throws', async () => Promise.reject(new Error('bad answer')), new Error('bad answer')],
  ])('%s: up while it runs, down after', async (_name, chain, outcome) => {
    const spinner = createSpinnerDouble();
    let shownInside = false;
    const run = withSpinner(spinner, async () => {
      shownInside = spinner.isShown();
      return chain();
    });
    if (outcome instanceof Error) await expect(run).rejects.toThrow(outcome.message);
    else await expect(run).resolves.toBe(outcome);
    expect(shownInside).toBe(true);
    expect(spinner.history).toEqual(['show', 'hide']);
  });
});
