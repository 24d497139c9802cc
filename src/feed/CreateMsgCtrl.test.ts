import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import type { AppEventName } from '../events/appEvents';
import { createCameraDouble, picked, type CameraDouble } from '../platform/camera/double';
import type { PictureChoice } from '../platform/camera';
import type { HttpResponse } from '../platform/http';
import { json } from '../platform/http/double';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';
import type { PostRecord } from '../wire/records';
import { createCreateMsgCtrl } from './CreateMsgCtrl';

const NOW = 1_700_000_500_000;
const SIGNED = 'http://store.test/store/upload/post-1.jpg?expires=99&signature=ab';
const PLAIN = 'http://store.test/store/pictures/post-1.jpg';
const ANONYMOUS_PIC = 'http://store.test/store/pictures/anonymous.png';
const OWN_PIC = 'http://store.test/store/pictures/asha.jpg';

const presigned = (data: Record<string, unknown> = { signedUrl: SIGNED, plainUrl: PLAIN }) => json(200, { status: 'success', data });
const posted = (data: Record<string, unknown> = { postId: 'new-1', unixTimestamp: 1_700_000_400, creatorId: 'u-7', profilePic: ANONYMOUS_PIC }) =>
  json(200, { status: 'success', data });

async function setup(options: { offline?: boolean; camera?: CameraDouble } = {}) {
  const t = await createTestServices({
    stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao', profilePic: OWN_PIC },
    offline: options.offline ?? true,
    ...(options.camera ? { platform: { camera: options.camera } } : {}),
  });
  t.services.appState.screenWidth = 390;
  t.services.appState.screenHeight = 844;
  const events: Array<[AppEventName, PostRecord]> = [];
  for (const name of ['rootscope:createdAMessage-forFeed', 'rootscope:createdAMessage-forSent'] as const) {
    t.services.bus.on(name, (record) => events.push([name, record]));
  }
  const ctrl = createCreateMsgCtrl(t.services, () => NOW);
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  const urls = () => t.platform.http.requests.map((r) => r.url.replace(TEST_API, ''));
  const sentFields = () => {
    const send = t.platform.http.requests.find((r) => r.url === `${TEST_API}messages`);
    return send ? [...(send.body as FormData).entries()] : undefined;
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...t, ctrl, events, dialogs, urls, sentFields, settle };
}

describe('opening compose', () => {
  it('starts empty, reports its screen view, and bounds the preview by the screen', async () => {
    const s = await setup();
    expect(s.ctrl.model).toEqual({
      postBody: '',
      postAnonymity: false,
      isUploadImageVisible: false,
      imgURI: '',
      extension: 'jpeg',
      isPopoverOpen: false,
      previewMaxHeight: 412,
      previewMaxWidth: 350,
    });
    expect(s.platform.analytics.log).toEqual(['view:Create Pelo Page']);
  });

  it('"Cancel" goes to the feed and sends nothing', async () => {
    const s = await setup();
    s.ctrl.model.postBody = 'half a thought';
    await s.ctrl.cancel();
    expect(s.navigation.steps).toEqual(['root tabview.feed']);
    expect(s.platform.http.requests).toEqual([]);
  });
});

describe('sending a pelo', () => {
  it.each<[string, string[]]>([
    ['nothing typed', []],
    ['a body typed and deleted', ['typed', '']],
  ])('%s: "Empty pelo" and nothing sent, also with a picture attached', async (_case, typing) => {
    const s = await setup();
    s.platform.camera.answer(picked('file:///c/IMG.jpg?1'));
    await s.ctrl.takePicture();
    for (const text of typing) s.ctrl.model.postBody = text;
    await s.ctrl.sendMsg();
    expect(s.dialogs()).toEqual([['Empty pelo', 'Wrong Input', 'Got it']]);
    expect(s.platform.http.requests).toEqual([]);
    expect(s.platform.spinner.history).toEqual([]);
  });

  const base = {
    postBody: 'Quiz at 5 #exams',
    totalReply: 0,
    totalVote: 0,
    isLikeByUser: 'no',
    isDisLikeByUser: 'no',
    timeElapsed: '1 sec',
    totalView: 0,
    postId: 'new-1',
    unixTimestamp: 1_700_000_400,
    creatorId: 'u-7',
  };

  // What is typed and attached, the form sent, the record both lists receive, and the dialog.
  it.each<[string, boolean, boolean, Array<[string, string]>, Partial<PostRecord>, string]>([
    [
      'a text pelo',
      false,
      false,
      [['postType', '0'], ['imageUrl', 'none'], ['isAnonymous', '0']],
      { isAnonymous: 'false', creatorName: 'Asha Rao', profilePic: OWN_PIC, postType: '0', imageUrl: 'none' },
      'Pelo posted',
    ],
    [
      'a picture pelo',
      true,
      false,
      [['postType', '1'], ['imageUrl', PLAIN], ['isAnonymous', '0']],
      { isAnonymous: 'false', creatorName: 'Asha Rao', profilePic: OWN_PIC, postType: '1', imageUrl: PLAIN },
      'pelo posted successfully',
    ],
    [
      'an anonymous pelo: the form names the author, the record does not',
      false,
      true,
      [['postType', '0'], ['imageUrl', 'none'], ['isAnonymous', '1']],
      { isAnonymous: 'true', creatorName: 'Anonymous', profilePic: ANONYMOUS_PIC, postType: '0', imageUrl: 'none' },
      'Pelo posted',
    ],
    [
      'an anonymous picture pelo',
      true,
      true,
      [['postType', '1'], ['imageUrl', PLAIN], ['isAnonymous', '1']],
      { isAnonymous: 'true', creatorName: 'Anonymous', profilePic: ANONYMOUS_PIC, postType: '1', imageUrl: PLAIN },
      'pelo posted successfully',
    ],
  ])('%s', async (_case, withPicture, anonymous, tail, record, dialog) => {
    const s = await setup();
    if (withPicture) {
      s.platform.camera.answer(picked('file:///c/IMG_1.jpg?123'));
      await s.ctrl.takePicture();
      s.platform.http.reply(presigned());
      s.platform.transfer.reply(200);
    }
    s.ctrl.model.postBody = 'Quiz at 5 #exams';
    s.ctrl.model.postAnonymity = anonymous;
    s.platform.http.reply(posted());
    await s.ctrl.sendMsg();

    expect(s.urls()).toEqual(withPicture ? ['services/getpresignedurl?type=post&extension=jpg', 'messages'] : ['messages']);
    expect(s.platform.transfer.requests.map((r) => r.localAddress)).toEqual(withPicture ? ['file:///c/IMG_1.jpg?123'] : []);
    expect(s.sentFields()).toEqual([
      ['postBody', 'Quiz at 5 #exams'],
      ['collegeId', '2'],
      ['creatorName', 'Asha Rao'],
      ['profilePic', OWN_PIC],
      ...tail,
    ]);
    const expected = { ...base, ...record };
    expect(s.events).toEqual([
      ['rootscope:createdAMessage-forFeed', expected],
      ['rootscope:createdAMessage-forSent', expected],
    ]);
    expect(s.dialogs()).toEqual([[dialog, 'Success', 'OK']]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.navigation.steps).toEqual(['root tabview.feed']);
  });

  it('a long body and a body of blanks are sent whole', async () => {
    const s = await setup();
    for (const body of ['x'.repeat(3000), '   ']) {
      s.ctrl.model.postBody = body;
      s.platform.http.reply(posted());
      await s.ctrl.sendMsg();
      expect(s.events.at(-1)?.[1].postBody).toBe(body);
    }
    expect(s.platform.http.requests.map((r) => (r.body as FormData).get('postBody'))).toEqual(['x'.repeat(3000), '   ']);
  });

  it('an answer without a stamp dates the pelo now; one without a postId tells no list', async () => {
    const s = await setup();
    s.ctrl.model.postBody = 'a';
    s.platform.http.reply(posted({ postId: 'new-2' }), posted({ unixTimestamp: 5 }));
    await s.ctrl.sendMsg();
    await s.ctrl.sendMsg();
    expect(s.events.map(([, record]) => [record.postId, record.unixTimestamp])).toEqual([
      ['new-2', 1_700_000_500],
      ['new-2', 1_700_000_500],
    ]);
    expect(s.navigation.steps).toEqual(['root tabview.feed', 'root tabview.feed']);
  });

  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['refused: its message', json(200, { status: 'failure', data: { message: 'This pelo has nothing to see' } }), [['This pelo has nothing to see', 'Oops', 'OK']]],
    ['not answered: the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('a send %s; the form stays and the screen too', async (_case, answer, shown) => {
    const s = await setup();
    s.ctrl.model.postBody = 'hello';
    s.ctrl.model.postAnonymity = true;
    s.platform.http.reply(answer);
    await s.ctrl.sendMsg();
    await s.settle();
    expect(s.dialogs()).toEqual(shown);
    expect(s.ctrl.model).toMatchObject({ postBody: 'hello', postAnonymity: true });
    expect(s.events).toEqual([]);
    expect(s.navigation.steps).toEqual([]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });
});

describe('the picture of a pelo', () => {
  it('the pop-over is hidden before the camera or library opens', async () => {
    const seen: boolean[] = [];
    const screen: { ctrl?: ReturnType<typeof createCreateMsgCtrl> } = {};
    const camera = createCameraDouble();
    const answer = camera.getPicture;
    camera.getPicture = (source) => {
      seen.push(screen.ctrl?.model.isPopoverOpen ?? true);
      return answer(source);
    };
    const s = await setup({ camera });
    screen.ctrl = s.ctrl;
    for (const choose of [s.ctrl.getFromLib, s.ctrl.takePicture]) {
      s.ctrl.openPopover();
      await choose();
    }
    expect(seen).toEqual([false, false]);
  });

  // The extension the presign call carries after each choice; the file uploaded is the last attached.
  it.each<[string, Array<['camera' | 'library', PictureChoice] | 'remove'>, string, string]>([
    ['a library picture right after opening', [['library', picked('file:///p/a.png')]], 'jpeg', 'file:///p/a.png'],
    ['a camera picture', [['camera', picked('file:///c/IMG.jpg?123')]], 'jpg', 'file:///c/IMG.jpg?123'],
    [
      'a camera picture removed, then a library picture: the camera\'s extension stays',
      [['camera', picked('file:///c/IMG.jpg?123')], 'remove', ['library', picked('file:///p/a.png')]],
      'jpg',
      'file:///p/a.png',
    ],
    ['a cancelled choice keeps the picture attached', [['camera', picked('file:///c/IMG.jpg?1')], ['library', { status: 'cancelled' }]], 'jpg', 'file:///c/IMG.jpg?1'],
    ['a failed choice keeps the picture attached', [['library', picked('file:///p/b.jpeg')], ['camera', { status: 'failed', reason: 'no camera' }]], 'jpeg', 'file:///p/b.jpeg'],
  ])('%s', async (_case, steps, extension, uploaded) => {
    const s = await setup();
    for (const step of steps) {
      if (step === 'remove') {
        s.ctrl.removePicture();
        continue;
      }
      const [source, choice] = step;
      s.platform.camera.answer(choice);
      await (source === 'camera' ? s.ctrl.takePicture() : s.ctrl.getFromLib());
    }
    expect(s.ctrl.model.isUploadImageVisible).toBe(true);
    s.ctrl.model.postBody = 'with a picture';
    s.platform.http.reply(presigned(), posted());
    s.platform.transfer.reply(200);
    await s.ctrl.sendMsg();
    expect(s.urls()[0]).toBe(`services/getpresignedurl?type=post&extension=${extension}`);
    expect(s.platform.transfer.requests.map((r) => r.localAddress)).toEqual([uploaded]);
  });

  it('a picture attached and removed gives a text pelo with no presign', async () => {
    const s = await setup();
    s.platform.camera.answer(picked('file:///c/IMG.jpg?1', 'blob:preview'));
    await s.ctrl.takePicture();
    expect(s.ctrl.model).toMatchObject({ isUploadImageVisible: true, imgURI: 'blob:preview' });
    s.ctrl.removePicture();
    expect(s.ctrl.model.isUploadImageVisible).toBe(false);
    s.ctrl.model.postBody = 'no picture after all';
    s.platform.http.reply(posted());
    await s.ctrl.sendMsg();
    expect(s.urls()).toEqual(['messages']);
    expect(s.platform.transfer.requests).toEqual([]);
    expect(s.sentFields()?.slice(4)).toEqual([
      ['postType', '0'],
      ['imageUrl', 'none'],
      ['isAnonymous', '0'],
    ]);
  });

  // Each failure of the picture's road: what is told, and that no pelo is sent.
  it.each<[string, HttpResponse | 'network-error', number | 'no-answer' | undefined, string[][]]>([
    ['presign refused', json(200, { status: 'failure', data: { message: 'You are uploading pictures too fast; please wait a minute and try again' } }), undefined, [['You are uploading pictures too fast; please wait a minute and try again', 'Oops', 'OK']]],
    ['presign not reached', 'network-error', undefined, [['You need to connect to network', 'No Internet', 'Got it']]],
    ['presign answer without signedUrl', presigned({ plainUrl: PLAIN }), undefined, [['You need to connect to network', 'No Internet', 'Got it']]],
    ['presign answer without plainUrl', presigned({ signedUrl: SIGNED }), undefined, [['You need to connect to network', 'No Internet', 'Got it']]],
    ['PUT refused', presigned(), 403, [['Upload failed', 'Oops !!!', 'OK']]],
    ['PUT not answered', presigned(), 'no-answer', [['Upload failed', 'Oops !!!', 'OK']]],
  ])('%s: no pelo is sent, the spinner goes, the picture stays attached', async (_case, presign, put, shown) => {
    const s = await setup();
    s.platform.camera.answer(picked('file:///c/IMG.jpg?1'));
    await s.ctrl.takePicture();
    s.ctrl.model.postBody = 'with a picture';
    s.platform.http.reply(presign);
    if (put !== undefined) s.platform.transfer.reply(put);
    await s.ctrl.sendMsg();
    await s.settle();
    expect(s.dialogs()).toEqual(shown);
    expect(s.urls()).toEqual(['services/getpresignedurl?type=post&extension=jpg']);
    expect(s.platform.transfer.requests.length).toBe(put === undefined ? 0 : 1);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.ctrl.model).toMatchObject({ isUploadImageVisible: true, postBody: 'with a picture' });
    expect(s.events).toEqual([]);
    expect(s.navigation.steps).toEqual([]);
  });

  it('online, a presign not reached shows the toast and the spinner going; sending again repeats the whole road', async () => {
    const s = await setup({ offline: false });
    s.platform.camera.answer(picked('file:///c/IMG.jpg?1'));
    await s.ctrl.takePicture();
    s.ctrl.model.postBody = 'again';
    s.platform.http.reply('network-error');
    await s.ctrl.sendMsg();
    await s.settle();
    expect(s.dialogs()).toEqual([]);
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    s.platform.http.reply(presigned(), posted());
    s.platform.transfer.reply(200);
    await s.ctrl.sendMsg();
    expect(s.urls()).toEqual(['services/getpresignedurl?type=post&extension=jpg', 'services/getpresignedurl?type=post&extension=jpg', 'messages']);
    expect(s.navigation.steps).toEqual(['root tabview.feed']);
  });
});

describe('a send answered after the time limit', () => {
  afterEach(() => void vi.useRealTimers());
  const LIMIT = 30_000;

  /** Compose online, its send held until the test answers it. */
  async function held() {
    const s = await setup({ offline: false });
    let answer: (response: HttpResponse | 'network-error') => void = () => undefined;
    s.platform.http.handler = (request) =>
      request.url.endsWith('/messages')
        ? new Promise<HttpResponse>((resolve, reject) => (answer = (r) => (r === 'network-error' ? reject(new TypeError('Failed to fetch')) : resolve(r))))
        : json(404, {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    s.ctrl.model.postBody = 'slow network';
    const first = s.ctrl.sendMsg();
    await vi.advanceTimersByTimeAsync(LIMIT);
    await first;
    const sends = () => s.urls().filter((url) => url === 'messages').length;
    return { ...s, answer: (r: HttpResponse | 'network-error') => answer(r), sends };
  }

  it('at the limit the toast says so and the screen is free; the late answer posts the pelo once and closes compose', async () => {
    const s = await held();
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    expect(s.platform.spinner.isShown()).toBe(false);
    expect(s.navigation.steps).toEqual([]);
    // Trying again waits for the pelo on its way; nothing is sent twice.
    const again = s.ctrl.sendMsg();
    expect(s.platform.spinner.isShown()).toBe(true);
    s.answer(posted());
    await again;
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sends()).toBe(1);
    expect(s.events.map(([name, record]) => [name, record.postId])).toEqual([
      ['rootscope:createdAMessage-forFeed', 'new-1'],
      ['rootscope:createdAMessage-forSent', 'new-1'],
    ]);
    expect(s.dialogs()).toEqual([['Pelo posted', 'Success', 'OK']]);
    expect(s.navigation.steps).toEqual(['root tabview.feed']);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('a press that waits a whole limit more is told again and freed again', async () => {
    const s = await held();
    const again = s.ctrl.sendMsg();
    await vi.advanceTimersByTimeAsync(LIMIT);
    await again;
    expect(s.platform.spinner.isShown()).toBe(false);
    expect(s.sends()).toBe(1);
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE, UNREACHABLE_MESSAGE]);
  });

  it('after the student has left compose, the late pelo still appears, and nobody is moved', async () => {
    const s = await held();
    s.ctrl.dispose();
    s.answer(posted());
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events).toHaveLength(2);
    expect(s.navigation.steps).toEqual([]);
  });

  it.each<[string, HttpResponse | 'network-error', string[][], number]>([
    ['refused late: its message', json(200, { status: 'failure', data: { message: 'Too many pelos' } }), [['Too many pelos', 'Oops', 'OK']], 1],
    ['never answered after all: the toast once more', 'network-error', [], 2],
  ])('%s; the text stays, and the next press sends it anew', async (_case, late, shown, toasts) => {
    const s = await held();
    await vi.advanceTimersByTimeAsync(60_000);
    s.answer(late);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.dialogs()).toEqual(shown);
    expect(s.platform.toast.shown).toHaveLength(toasts);
    expect(s.events).toEqual([]);
    expect(s.ctrl.model.postBody).toBe('slow network');
    s.platform.http.handler = () => posted();
    await s.ctrl.sendMsg();
    expect(s.sends()).toBe(2);
    expect(s.navigation.steps).toEqual(['root tabview.feed']);
  });
});
