/*
 * Drives `restorePictures` over test services whose navigation only records its steps, so the
 * tests build the controller of the opened screen themselves. The picture travels through the
 * shared `appState.restoredPicture`: the listener puts it there, and a controller of the matching
 * use takes it while being created. A test therefore restores first and creates the controller
 * afterwards. The dropped cases check that no step was taken and that nothing stays behind in that
 * state.
 */
import { describe, expect, it } from 'vitest';
import { createProfileCtrl } from '../account/ProfileCtrl';
import { createCreateMsgCtrl } from '../feed/CreateMsgCtrl';
import type { PictureChoice, RestoredPicture } from '../platform/camera';
import { picked } from '../platform/camera/double';
import { json } from '../platform/http/double';
import { restorePictures } from './restoredPictures';
import { createTestServices, TEST_API } from './testServices';

// A picture chosen in a start Android ended comes to the new start (the camera's restored
// choice): it is taken to the screen that asked for it, which takes it as if just chosen.

const FILE = 'blob:app/0#IMG_20270104.png';
const SIGNED = 'http://store.test/store/upload/profile-new.png?expires=9&signature=ab';
const NEW_PIC = 'http://store.test/store/pictures/profile-new.png';

/**
 * The default values make a signed-in start, because they hold an `accessToken`; pass `{}` for a
 * start without a student.
 */
async function setup(stored: Record<string, string> = { accessToken: 'tok-1', collegeId: '2', fullName: 'Asha Rao' }) {
  const t = await createTestServices({ stored, offline: true });
  t.services.appState.screenWidth = 390;
  t.services.appState.screenHeight = 844;
  // Listening starts before the camera double delivers its choice, the order boot relies on too.
  // The function that ends the listening is not kept, so the listener stays for the rest of the
  // test.
  const restoring = (restored: RestoredPicture) => {
    restorePictures(t.services);
    t.platform.camera.restore(restored);
  };
  return { ...t, restoring };
}

describe('a restored picture', () => {
  it('for a pelo opens compose with the picture attached, and only that visit of compose has it', async () => {
    const s = await setup();
    s.restoring({ use: 'post', source: 'camera', choice: picked(FILE) });
    // No await is needed before this check: the recorder notes a step synchronously, before its
    // promise settles.
    expect(s.navigation.steps).toEqual(['forward createmsg']);
    const compose = createCreateMsgCtrl(s.services);
    expect(compose.model).toMatchObject({ isUploadImageVisible: true, imgURI: FILE, extension: 'png' });
    // A second controller over the same services finds nothing, so the first must have removed the
    // picture from the shared state; otherwise each later visit to compose would attach it again.
    expect(createCreateMsgCtrl(s.services).model).toMatchObject({ isUploadImageVisible: false, imgURI: '' });
  });

  it('for the profile opens it and sends the picture at once, as a choice there does', async () => {
    const s = await setup();
    // The replies are queued in the order of the requests checked below: first the pair of upload
    // addresses, then the answer to the profile update.
    s.platform.http.reply(json(200, { status: 'success', data: { signedUrl: SIGNED, plainUrl: NEW_PIC } }), json(200, { status: 'success', data: {} }));
    s.platform.transfer.reply(200);
    s.restoring({ use: 'profile', source: 'library', choice: picked(FILE) });
    expect(s.navigation.steps).toEqual(['forward profile']);
    const profile = createProfileCtrl(s.services);
    // The upload starts while the controller is being created; without this wait the checks below
    // could run before its requests were made.
    await profile.pictureRestored;
    expect(s.platform.transfer.requests.map(({ url, localAddress }) => [url, localAddress])).toEqual([[SIGNED, FILE]]);
    expect(s.platform.http.requests.map(({ url }) => url.replace(TEST_API, ''))).toEqual(['services/getpresignedurl?type=profile&extension=png', 'services/updateprofilepic']);
    // The file goes to the signed address, but the plain one is stored, without the `expires` and
    // `signature` query.
    expect(s.services.settingsStore.get('profilePic')).toBe(NEW_PIC);
  });

  it('a screen of the other use leaves it where it is', async () => {
    const s = await setup();
    s.restoring({ use: 'profile', source: 'camera', choice: picked(FILE) });
    expect(createCreateMsgCtrl(s.services).model.isUploadImageVisible).toBe(false);
    // The use is compared before the picture is taken, so compose leaves a profile picture for the
    // profile screen to find.
    expect(s.services.appState.restoredPicture?.use).toBe('profile');
  });

  it.each<[string, PictureChoice]>([
    ['with no data', { status: 'failed', reason: 'the camera gave no file' }],
    ['that was cancelled', { status: 'cancelled' }],
  ])('%s is dropped: the app starts as it would have', async (_case, choice) => {
    // This start is signed in, so only the status of the choice can be the reason for the drop.
    const s = await setup();
    s.restoring({ use: 'post', source: 'camera', choice });
    expect(s.navigation.steps).toEqual([]);
    expect(s.services.appState.restoredPicture).toBeUndefined();
    expect(s.log.lines.filter(([level]) => level === 'warn')).toHaveLength(1);
    expect(createCreateMsgCtrl(s.services).model.isUploadImageVisible).toBe(false);
  });

  it('that comes to a start no student is signed in to is dropped', async () => {
    // The choice itself is a good one here, so it is the missing token that stops it.
    const s = await setup({});
    s.restoring({ use: 'post', source: 'camera', choice: picked(FILE) });
    expect(s.navigation.steps).toEqual([]);
    expect(s.services.appState.restoredPicture).toBeUndefined();
  });
});
