import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { picked } from '../platform/camera/double';
import { json } from '../platform/http/double';
import type { HttpRequest } from '../platform/http';
import { createProfileCtrl } from './ProfileCtrl';

const OLD_PIC = 'http://store.test/store/pictures/profile-old.jpg';
const NEW_PIC = 'http://store.test/store/pictures/profile-new.png';
const SIGNED = 'http://store.test/store/upload/profile-new.png?expires=9&signature=ab';
const feedAddress = (plain: string) => `http://img.test/unsafe/adaptive-fit-in/360x360/smart/${plain}`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(stored: Record<string, string> = {}, options: { offline?: boolean } = {}) {
  const t = await createTestServices({
    stored: { accessToken: 'tok-1', collegeId: '2', fullName: 'Asha Rao', profilePic: OLD_PIC, ...stored },
    ...(options.offline ? { offline: true } : {}),
  });
  t.services.appState.screenWidth = 360;
  t.services.appState.screenHeight = 800;
  const ctrl = createProfileCtrl(t.services);
  const store = t.services.settingsStore;
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.kind, d.message, d.title ?? null, d.buttons[0] ?? null]);
  const fields = (request: HttpRequest | undefined) => [...((request?.body as FormData | undefined)?.entries() ?? [])];
  return { ...t, ctrl, store, dialogs, fields };
}

type Setup = Awaited<ReturnType<typeof setup>>;

const presigned = json(200, { status: 'success', data: { signedUrl: SIGNED, plainUrl: NEW_PIC } });

describe('opening the profile', () => {
  it('shows the stored picture at the feed size, half the screen high, and the stored name', async () => {
    const s = await setup();
    expect({ ...s.ctrl.model }).toEqual({
      imgURI: feedAddress(OLD_PIC),
      fullName: 'Asha Rao',
      isUploadButtonVisible: false,
      extension: 'jpeg',
      imageDisplayHeight: 400,
      editClicked: false,
      isPopoverOpen: false,
    });
    expect(s.platform.analytics.log).toEqual(['view:Profile Page']);
  });

  it.each([
    ['a picture address that is not one', { profilePic: 'not a picture' }],
    ['markup in place of a picture', { profilePic: '"><img src=x onerror=alert(1)>' }],
  ])('%s shows no picture', async (_case, stored) => {
    const s = await setup(stored);
    expect(s.ctrl.model.imgURI).toBe('');
  });

  it('nothing stored opens with no picture and an empty name', async () => {
    const t = await createTestServices({ stored: { accessToken: 'tok-1' } });
    const ctrl = createProfileCtrl(t.services);
    expect([ctrl.model.imgURI, ctrl.model.fullName]).toEqual(['', '']);
  });

  it.each([
    ['generalInfo', 'forward generalinfo'],
    ['academicInfo', 'forward academicinfo'],
    ['settings', 'forward settings'],
  ] as const)('%s goes to %s', async (operation, step) => {
    const s = await setup();
    await s.ctrl[operation]();
    expect(s.navigation.steps).toEqual([step]);
  });
});

describe('changing the name', () => {
  it('an empty name asks for one and sends nothing', async () => {
    const s = await setup();
    s.ctrl.model.fullName = '';
    await s.ctrl.editButtonClick();
    expect(s.dialogs()).toEqual([['alert', 'Name is required', 'Wrong input', 'Got it']]);
    expect(s.platform.http.requests).toEqual([]);
    expect(s.platform.spinner.history).toEqual([]);
  });

  it.each(['Asha R. <b>Rao</b>', '   '])('%j is sent as typed with the college, stored, and the user is told', async (name) => {
    const s = await setup();
    s.ctrl.model.fullName = name;
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.editButtonClick();
    const [request] = s.platform.http.requests;
    expect(request?.url).toBe(`${TEST_API}users/generalprofile`);
    expect(s.fields(request)).toEqual([
      ['name', name],
      ['collegeId', '2'],
    ]);
    // What the next post, reply and vote send as the sender's name.
    expect(s.store.get('fullName')).toBe(name);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.dialogs()).toEqual([['alert', 'Name successfully updated', 'Success', 'OK']]);
    expect(s.ctrl.model.editClicked).toBe(false);
  });

  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'name must have something to see' } }), false, [['alert', 'name must have something to see', 'Oops', 'OK']]],
    ['not reached, online', 'network-error' as const, false, []],
    ['not reached, offline', 'network-error' as const, true, [['alert', 'You need to connect to network', 'No Internet', 'Got it']]],
  ])('a change %s keeps the stored name and the typed text', async (_case, answer, offline, shown) => {
    const s = await setup({}, { offline });
    s.ctrl.model.fullName = 'New Name';
    s.platform.http.reply(answer);
    await s.ctrl.editButtonClick();
    await settle();
    expect(s.store.get('fullName')).toBe('Asha Rao');
    expect(s.ctrl.model.fullName).toBe('New Name');
    expect(s.dialogs()).toEqual(shown);
    expect(s.platform.spinner.isShown()).toBe(false);
  });
});

describe('changing the picture', () => {
  const presignUrl = (extension: string) => `${TEST_API}services/getpresignedurl?type=profile&extension=${extension}`;

  it('shows the local file at once, uploads it, then shows and stores the new picture before telling the back end', async () => {
    const s = await setup();
    s.ctrl.openPopover();
    s.platform.camera.answer(picked('file:///cache/a.png', 'http://localhost/_capacitor_file_/cache/a.png'));
    s.platform.http.reply(presigned);
    let duringPut: unknown;
    const put = s.platform.transfer.put.bind(s.platform.transfer);
    s.platform.transfer.put = async (request) => {
      duringPut = { imgURI: s.ctrl.model.imgURI, flag: s.ctrl.model.isUploadButtonVisible, spinner: s.platform.spinner.isShown() };
      return put(request);
    };
    s.platform.transfer.reply(200);
    let atRecord: unknown;
    s.platform.http.handler = () => {
      atRecord = { imgURI: s.ctrl.model.imgURI, stored: s.store.get('profilePic'), flag: s.ctrl.model.isUploadButtonVisible, spinner: s.platform.spinner.isShown() };
      return json(200, { status: 'success', data: {} });
    };
    await s.ctrl.getFromLib();

    expect(s.ctrl.model.isPopoverOpen).toBe(false);
    expect(s.platform.camera.asked).toEqual(['library']);
    expect(duringPut).toEqual({ imgURI: 'http://localhost/_capacitor_file_/cache/a.png', flag: true, spinner: true });
    expect(atRecord).toEqual({ imgURI: feedAddress(NEW_PIC), stored: NEW_PIC, flag: false, spinner: false });
    const [presign, record] = s.platform.http.requests;
    // A library picture on the profile takes its extension from its file.
    expect(presign?.url).toBe(presignUrl('png'));
    expect(s.platform.transfer.requests.map((r) => [r.url, r.localAddress])).toEqual([[SIGNED, 'file:///cache/a.png']]);
    expect(record?.url).toBe(`${TEST_API}services/updateprofilepic`);
    expect(s.fields(record)).toEqual([
      ['collegeId', '2'],
      ['plainUrl', NEW_PIC],
    ]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.dialogs()).toEqual([]);
  });

  it('a camera picture is presigned with its extension, whatever follows the "?"', async () => {
    const s = await setup();
    s.platform.camera.answer(picked('file:///cache/IMG_1.jpg?1712345'));
    s.platform.http.reply(presigned, json(200, { status: 'success', data: {} }));
    s.platform.transfer.reply(200);
    await s.ctrl.takePicture();
    expect(s.platform.camera.asked).toEqual(['camera']);
    expect(s.platform.http.requests[0]?.url).toBe(presignUrl('jpg'));
    expect(s.ctrl.model.extension).toBe('jpg');
  });

  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'no' } }), undefined, ['messageBox', 'Some error occurred', null, null], 'file:///cache/b.jpg'],
    ['presign not reached', 'network-error' as const, undefined, ['messageBox', 'Failure in API call', null, null], 'file:///cache/b.jpg'],
    ['PUT refused', presigned, 500, ['alert', 'Upload failed', 'Oops !!!', 'OK'], OLD_PIC],
    ['PUT not answered', presigned, 'no-answer' as const, ['alert', 'Upload failed', 'Oops !!!', 'OK'], OLD_PIC],
  ])('%s: its dialog, the spinner hidden, the stored picture kept, no record call', async (_case, presign, putAnswer, dialog, shown) => {
    const s = await setup();
    s.platform.camera.answer(picked('file:///cache/b.jpg'));
    s.platform.http.reply(presign);
    if (putAnswer !== undefined) s.platform.transfer.reply(putAnswer);
    await s.ctrl.getFromLib();
    await settle();
    expect(s.dialogs()).toEqual([dialog]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.store.get('profilePic')).toBe(OLD_PIC);
    // After a failed PUT the stored picture's own address is shown again.
    expect(s.ctrl.model.imgURI).toBe(shown);
    expect(s.ctrl.model.isUploadButtonVisible).toBe(true);
    expect(s.platform.http.requests).toHaveLength(1);
  });

  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'The picture must be uploaded to the picture store first' } })],
    ['not reached', 'network-error' as const],
  ])('a record call %s changes nothing and shows nothing', async (_case, answer) => {
    const s = await setup();
    s.platform.camera.answer(picked('file:///cache/c.jpeg'));
    s.platform.http.reply(presigned, answer);
    s.platform.transfer.reply(200);
    await s.ctrl.getFromLib();
    await settle();
    expect(s.store.get('profilePic')).toBe(NEW_PIC);
    expect(s.ctrl.model.imgURI).toBe(feedAddress(NEW_PIC));
    expect(s.dialogs()).toEqual([]);
    expect(s.platform.http.requests).toHaveLength(2);
  });

  it.each([
    ['cancelled', { status: 'cancelled' } as const],
    ['failed', { status: 'failed', reason: 'no camera' } as const],
  ])('a %s choice leaves the picture, the slot and the store as they were', async (_case, choice) => {
    const s = await setup();
    s.platform.camera.answer(choice);
    await s.ctrl.takePicture();
    expect(s.ctrl.model.imgURI).toBe(feedAddress(OLD_PIC));
    expect(s.ctrl.model.extension).toBe('jpeg');
    expect(s.ctrl.model.isUploadButtonVisible).toBe(false);
    expect(s.store.get('profilePic')).toBe(OLD_PIC);
    expect(s.platform.http.requests).toEqual([]);
    expect(s.platform.spinner.history).toEqual([]);
  });

  it('a failed upload, then a cancelled choice, then a new choice: only the last file is uploaded', async () => {
    const s: Setup = await setup();
    s.platform.camera.answer(picked('file:///cache/first.jpg'), { status: 'cancelled' }, picked('file:///cache/second.png'));
    s.platform.http.reply(presigned, presigned, json(200, { status: 'success', data: {} }));
    s.platform.transfer.reply(500, 200);
    await s.ctrl.getFromLib();
    await s.ctrl.getFromLib();
    expect(s.platform.transfer.requests).toHaveLength(1);
    await s.ctrl.getFromLib();
    expect(s.platform.transfer.requests.map((r) => r.localAddress)).toEqual(['file:///cache/first.jpg', 'file:///cache/second.png']);
    expect(s.store.get('profilePic')).toBe(NEW_PIC);
  });
});
