// Compose: a new pelo with an optional picture, sent anonymously or not. On success the screen
// builds the pelo's record itself and hands it to the feed and My posts.
import { reactive } from 'vue';
import { settlesWithin } from '../api/apiFactory';
import { dataOf, failureMessage, isSuccess, type JsonObject } from '../api/envelope';
import { extensionAfterChoice, FIRST_EXTENSION, isRefused, isUploaded, takeRestoredPicture, uploadPicture } from '../api/pictureUpload';
import type { LocalPicture, PictureSource } from '../platform/camera';
import type { ApiAnswer, Services } from '../services';
import { readPostRecord, readWholeSeconds, type PostRecord } from '../wire/records';

export type CreateMsgServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'posts' | 'platform' | 'navigation' | 'appState' | 'log'
>;

export interface CreateMsgModel {
  postBody: string;
  /** The anonymity switch. */
  postAnonymity: boolean;
  /** A picture is attached. */
  isUploadImageVisible: boolean;
  /** What the preview shows of the attached picture. */
  imgURI: string;
  /** The slot's extension, as the presign call sends it. */
  extension: string;
  isPopoverOpen: boolean;
  /** The preview's limits in pixels; 0 while the screen size is unknown. */
  previewMaxHeight: number;
  previewMaxWidth: number;
}

/** What the author sent, as the new pelo's record is built from it. */
export interface SentPelo {
  postBody: string;
  anonymous: boolean;
  /** The picture's lasting address, or undefined for a text pelo. */
  plainUrl: string | undefined;
  fullName: string;
  profilePic: string;
}

/**
 * The new pelo's record, from what was sent and the answer's `data`, in its stored form. An answer
 * without a usable `postId` makes no record; one without a stamp takes this device's time.
 */
export function createdRecord(sent: SentPelo, data: JsonObject, nowSeconds: number): PostRecord | undefined {
  return readPostRecord({
    postId: data.postId,
    unixTimestamp: readWholeSeconds(data.unixTimestamp) ?? nowSeconds,
    creatorId: data.creatorId,
    isAnonymous: sent.anonymous ? 'true' : 'false',
    profilePic: sent.anonymous ? data.profilePic : sent.profilePic,
    creatorName: sent.anonymous ? 'Anonymous' : sent.fullName,
    postBody: sent.postBody,
    totalReply: 0,
    totalVote: 0,
    isLikeByUser: 'no',
    isDisLikeByUser: 'no',
    postType: sent.plainUrl === undefined ? 0 : 1,
    imageUrl: sent.plainUrl ?? 'none',
    timeElapsed: '1 sec',
    totalView: '0',
  });
}

const positive = (value: number): number => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function createCreateMsgCtrl(services: CreateMsgServices, now: () => number = Date.now) {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, platform } = services;
  const { screenWidth, screenHeight } = services.appState;

  const model: CreateMsgModel = reactive({
    postBody: '',
    postAnonymity: false,
    isUploadImageVisible: false,
    imgURI: '',
    extension: FIRST_EXTENSION,
    isPopoverOpen: false,
    previewMaxHeight: positive(screenHeight / 2 - 10),
    previewMaxWidth: positive(screenWidth - 40),
  });
  // The local file of the attached picture: what a send uploads.
  let localAddress: string | undefined;

  platform.analytics.trackView('Create Pelo Page');

  const tell = (message: string, title: string, button: string) => void platform.dialogs.alert(message, title, button).catch(() => undefined);

  function openPopover(): void {
    model.isPopoverOpen = true;
  }

  function closePopover(): void {
    model.isPopoverOpen = false;
  }

  async function choose(source: PictureSource): Promise<void> {
    closePopover();
    // Asked at once: a browser opens its file chooser only within the tap.
    const choice = await platform.camera.getPicture(source, 'post');
    if (choice.status === 'failed') services.log.warn('no picture from the', source, choice.reason);
    // A cancelled or failed choice leaves the slot as it was, an earlier picture attached included.
    if (choice.status !== 'picked') return;
    attach(choice.picture, extensionAfterChoice('post', source, model.extension, choice.picture.address));
  }

  function attach(picture: LocalPicture, extension: string): void {
    localAddress = picture.address;
    model.imgURI = picture.preview;
    model.isUploadImageVisible = true;
    model.extension = extension;
  }

  // A picture chosen for a pelo in a start Android ended is attached as the choice would have been.
  const restored = takeRestoredPicture(services.appState, 'post', model.extension);
  if (restored !== undefined) attach(restored.picture, restored.extension);

  function removePicture(): void {
    model.isUploadImageVisible = false;
    model.imgURI = '';
    localAddress = undefined;
  }

  /** Uploads the attached picture; its lasting address, or undefined once the failure is told. */
  async function uploadAttached(address: string): Promise<string | undefined> {
    const outcome = await uploadPicture({ apiFactory, addresses, transfer: platform.transfer, log: services.log }, 'post', model.extension, address);
    if (isUploaded(outcome)) return outcome.plainUrl;
    if (outcome === 'upload-failed') tell('Upload failed', 'Oops !!!', 'OK');
    // A refusal says why (uploading too fast, say), so it is shown like any refused answer.
    else if (isRefused(outcome)) commonFunctions.errorDialogue(outcome.refused);
    else if (outcome === 'presign-unreachable') commonFunctions.actionErrorHandler();
    return undefined;
  }

  // A send whose answer is past the time limit: the service may still take it, so until its answer
  // comes no other pelo is sent from here. Settles true once the pelo is posted.
  let onItsWay: Promise<boolean> | undefined;
  let open = true;

  /** What the answer of the send of this pelo does, whenever it comes: true once posted. */
  function settle(answer: ApiAnswer, sent: SentPelo): boolean {
    if (!answer.ok) {
      commonFunctions.actionErrorHandler(answer);
      return false;
    }
    if (!isSuccess(answer.body)) {
      commonFunctions.errorDialogue(failureMessage(answer.body));
      return false;
    }
    tell(sent.plainUrl === undefined ? 'Pelo posted' : 'pelo posted successfully', 'Success', 'OK');
    const record = createdRecord(sent, dataOf(answer.body), Math.floor(now() / 1000));
    if (record) {
      services.posts.created(record, 'compose');
    } else {
      services.log.warn('posted, but the answer names no pelo');
    }
    return true;
  }

  /** Sends the pelo; true once the server has taken it, false once it has not, 'overdue' while its answer is late. */
  async function send(): Promise<boolean | 'overdue'> {
    const postBody = model.postBody;
    const anonymous = model.postAnonymity;
    const picture = model.isUploadImageVisible ? localAddress : undefined;
    let plainUrl: string | undefined;
    if (picture !== undefined) {
      plainUrl = await uploadAttached(picture);
      if (plainUrl === undefined) return false;
    }
    const fullName = store.get('fullName') ?? '';
    const profilePic = store.get('profilePic') ?? '';
    const answer = await apiFactory.send(
      [
        ['postBody', postBody],
        ['collegeId', store.get('collegeId') ?? ''],
        ['creatorName', fullName],
        ['profilePic', profilePic],
        ['postType', plainUrl === undefined ? 0 : 1],
        ['imageUrl', plainUrl ?? 'none'],
        ['isAnonymous', anonymous ? 1 : 0],
      ],
      addresses.sendMessage(),
    );
    const sent: SentPelo = { postBody, anonymous, plainUrl, fullName, profilePic };
    if (answer.ok || answer.later === undefined) return settle(answer, sent);
    commonFunctions.actionErrorHandler();
    const arriving = answer.later
      .then((late) => {
        onItsWay = undefined;
        const posted = settle(late, sent);
        // Still on this screen: it closes as after any send; elsewhere the pelo simply appears.
        if (posted && open) void services.navigation.root('tabview.feed');
        return posted;
      })
      .catch((error: unknown) => {
        onItsWay = undefined;
        services.log.warn('late answer not taken', error);
        return false;
      });
    onItsWay = arriving;
    return 'overdue';
  }

  /** Another press while the pelo is on its way waits for it once more, rather than send it again. */
  async function awaitOnItsWay(arriving: Promise<boolean>): Promise<void> {
    if (!(await settlesWithin(apiFactory.timeLimitMs, arriving))) commonFunctions.actionErrorHandler();
  }

  async function sendMsg(): Promise<void> {
    if (typeof model.postBody !== 'string' || model.postBody.length === 0) {
      tell('Empty pelo', 'Wrong Input', 'Got it');
      return;
    }
    platform.spinner.show();
    let sent: boolean | 'overdue' = false;
    try {
      if (onItsWay) await awaitOnItsWay(onItsWay);
      else sent = await send();
    } catch (error) {
      services.log.warn('pelo not sent', error);
    } finally {
      platform.spinner.hide();
    }
    if (sent === true) await services.navigation.root('tabview.feed');
  }

  return {
    model,
    sendMsg,
    cancel: () => services.navigation.root('tabview.feed'),
    openPopover,
    closePopover,
    getFromLib: () => choose('library'),
    takePicture: () => choose('camera'),
    removePicture,
    // A late answer still posts the pelo, but no longer moves the student.
    dispose: (): void => void (open = false),
  };
}

export type CreateMsgCtrl = ReturnType<typeof createCreateMsgCtrl>;
