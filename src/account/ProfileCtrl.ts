import { reactive } from 'vue';
import { choosePicture, FIRST_EXTENSION, isRefused, isUploaded, takeRestoredPicture, uploadPicture } from '../api/pictureUpload';
import type { LocalPicture } from '../platform/camera';
import type { PictureSource } from '../platform/camera';
import type { Services } from '../services';
import { sendAccountForm, tell } from './formCall';

export interface ProfileData {
  /** The picture shown. */
  imgURI: string;
  fullName: string;
  /** True from a picture choice until its upload succeeds. */
  isUploadButtonVisible: boolean;
  extension: string;
  /** Display height of the picture, in pixels. */
  imageDisplayHeight: number;
  editClicked: boolean;
  isPopoverOpen: boolean;
}

type ProfileServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'navigation' | 'imageService' | 'appState' | 'log'
>;

// A stored picture is shown only when it is a web address: anything else would make no picture
// address of the resizing server.
const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const storedPicture = (text: string | undefined): string | undefined => (text !== undefined && WEB_ADDRESS.test(text) ? text : undefined);

// A refused presign is told in this screen's own words, whatever the service said.
const FAILED_PRESIGN = { refused: 'Some error occurred', unreachable: 'Failure in API call' };

/** The user's own picture and name, changed in place; the way to the profile forms and settings. */
export function createProfileCtrl(services: ProfileServices) {
  const { settingsStore: store, imageService, platform } = services;
  const collegeId = () => store.get('collegeId') ?? '';
  const getImageURL = (address: string, type: string): string => imageService.getURl(address, type);
  const shownStoredPicture = (): string => {
    const stored = storedPicture(store.get('profilePic'));
    return stored === undefined ? '' : getImageURL(stored, 'feed');
  };

  const model = reactive<ProfileData>({
    imgURI: shownStoredPicture(),
    fullName: store.get('fullName') ?? '',
    isUploadButtonVisible: false,
    extension: FIRST_EXTENSION,
    imageDisplayHeight: Math.round(services.appState.screenHeight / 2),
    editClicked: false,
    isPopoverOpen: false,
  });
  // The local file of the latest choice: what `upload` sends.
  let localAddress: string | undefined;

  platform.analytics.trackView('Profile Page');

  async function editButtonClick(): Promise<void> {
    const name = model.fullName;
    if (name.length === 0) {
      tell(services, 'Name is required', 'Wrong input', 'Got it');
      return;
    }
    model.editClicked = true;
    try {
      // The name goes as typed, blanks included.
      const done = await sendAccountForm(services, [['name', name], ['collegeId', collegeId()]], services.addresses.generalInfo());
      if (!done) return;
      store.set('fullName', name);
      tell(services, 'Name successfully updated', 'Success', 'OK');
    } finally {
      model.editClicked = false;
    }
  }

  /** Tells the back end the new picture; whatever it answers changes nothing. */
  async function recordPicture(plainUrl: string): Promise<void> {
    await services.apiFactory.send([['collegeId', collegeId()], ['plainUrl', plainUrl]], services.addresses.profilePicture());
  }

  async function upload(): Promise<void> {
    if (localAddress === undefined) return;
    let uploaded: string | undefined;
    platform.spinner.show();
    try {
      const outcome = await uploadPicture({ ...services, transfer: platform.transfer, log: services.log }, 'profile', model.extension, localAddress);
      if (isUploaded(outcome)) {
        uploaded = outcome.plainUrl;
        model.imgURI = getImageURL(outcome.plainUrl, 'feed');
        store.set('profilePic', outcome.plainUrl);
        model.isUploadButtonVisible = false;
      } else if (outcome === 'upload-failed') {
        tell(services, 'Upload failed', 'Oops !!!', 'OK');
        // The stored picture's own address, as it was before the choice.
        model.imgURI = storedPicture(store.get('profilePic')) ?? '';
      } else if (outcome !== 'session-ended') {
        void platform.dialogs.messageBox(isRefused(outcome) ? FAILED_PRESIGN.refused : FAILED_PRESIGN.unreachable).catch(() => undefined);
      }
    } finally {
      platform.spinner.hide();
    }
    if (uploaded !== undefined) await recordPicture(uploaded);
  }

  /** A chosen picture is shown and sent at once. */
  async function take(chosen: { picture: LocalPicture; extension: string }): Promise<void> {
    localAddress = chosen.picture.address;
    model.imgURI = chosen.picture.preview;
    model.isUploadButtonVisible = true;
    model.extension = chosen.extension;
    await upload();
  }

  async function choose(source: PictureSource): Promise<void> {
    closePopover();
    const chosen = await choosePicture({ camera: platform.camera, log: services.log }, 'profile', source, model.extension);
    // A cancelled or failed choice leaves the picture and the slot as they were.
    if (chosen !== undefined) await take(chosen);
  }

  // A picture chosen for this screen in a start Android ended goes on as the choice would have.
  const restored = takeRestoredPicture(services.appState, 'profile', model.extension);
  const pictureRestored: Promise<void> = restored === undefined ? Promise.resolve() : take(restored);

  function openPopover(): void {
    model.isPopoverOpen = true;
  }

  function closePopover(): void {
    model.isPopoverOpen = false;
  }

  return {
    model,
    openPopover,
    closePopover,
    getFromLib: () => choose('library'),
    takePicture: () => choose('camera'),
    upload,
    /** Settles once a picture restored for this screen has been sent (at once when there is none). */
    pictureRestored,
    editButtonClick,
    generalInfo: () => services.navigation.forward('generalinfo'),
    academicInfo: () => services.navigation.forward('academicinfo'),
    settings: () => services.navigation.forward('settings'),
    getImageURL,
    // Nothing to end: the screen holds no subscription.
    dispose: (): void => undefined,
  };
}

export type ProfileCtrl = ReturnType<typeof createProfileCtrl>;
