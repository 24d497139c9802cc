// The road of a chosen picture to the picture store: a presigned address from the back end, then
// one PUT of the file's bytes to it. The compose and profile screens share it and tell its
// failures apart in their own words.
import type { CameraPlatform, LocalPicture, PictureSource, PictureUse } from '../platform/camera';
import type { TransferPlatform, TransferWatch } from '../platform/transfer';
import type { Addresses, ApiFactory, AppState } from '../services';
import { RequestTimedOut } from './apiFactory';
import { dataOf, failureMessage, isSuccess, textField } from './envelope';
import { endsSession } from './sessionEnd';

/** What the picture is for; the camera keeps it across a start Android ends. */
export type PictureKind = PictureUse;

/** The slot's extension when a screen opens. */
export const FIRST_EXTENSION = 'jpeg';

/**
 * The extension of a local file address: the piece after its last ".", up to its first "?". An
 * address without "." gives everything before its first "?".
 */
export function pictureExtension(address: string): string {
  const piece = address.slice(address.lastIndexOf('.') + 1);
  const query = piece.indexOf('?');
  return query === -1 ? piece : piece.slice(0, query);
}

/**
 * The slot's extension after a choice. A library picture on compose keeps the one the slot has
 * ("jpeg", or what an earlier camera picture set); every other choice takes its file's.
 */
export function extensionAfterChoice(kind: PictureKind, source: PictureSource, current: string, address: string): string {
  return kind === 'post' && source === 'library' ? current : pictureExtension(address);
}

/**
 * Asks the camera or the library for a picture. Answers the chosen file with the slot's extension
 * after it, or undefined when the user cancelled or the facility failed: the slot stays as it was.
 */
export async function choosePicture(
  deps: { camera: CameraPlatform; log?: Pick<Console, 'warn'> },
  kind: PictureKind,
  source: PictureSource,
  currentExtension: string,
): Promise<{ picture: LocalPicture; extension: string } | undefined> {
  const choice = await deps.camera.getPicture(source, kind);
  if (choice.status === 'failed') deps.log?.warn('no picture from the', source, choice.reason);
  if (choice.status !== 'picked') return undefined;
  return { picture: choice.picture, extension: extensionAfterChoice(kind, source, currentExtension, choice.picture.address) };
}

/**
 * The picture a start Android ended left for a screen of this kind (see AppState), with the slot's
 * extension after it, as a choice made now would give it; taken, so that no later visit sees it.
 */
export function takeRestoredPicture(
  appState: Pick<AppState, 'restoredPicture'>,
  kind: PictureKind,
  currentExtension: string,
): { picture: LocalPicture; extension: string } | undefined {
  const restored = appState.restoredPicture;
  if (restored?.use !== kind) return undefined;
  appState.restoredPicture = undefined;
  return { picture: restored.picture, extension: extensionAfterChoice(kind, restored.source, currentExtension, restored.picture.address) };
}

/** The service refused the presign call; `refused` is its message, for the student. */
export interface PresignRefused {
  refused: string;
}

/** 'session-ended': the session tells the student itself; nothing more is said. */
export type UploadOutcome = PresignRefused | 'presign-unreachable' | 'session-ended' | 'upload-failed' | { plainUrl: string };

export const isUploaded = (outcome: UploadOutcome): outcome is { plainUrl: string } => typeof outcome === 'object' && 'plainUrl' in outcome;

export const isRefused = (outcome: UploadOutcome): outcome is PresignRefused => typeof outcome === 'object' && 'refused' in outcome;

/** Whatever the picture is, the store is sent JPEG's type; the address carries its own signature. */
export const UPLOAD_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'image/jpeg', Connection: 'close' };

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export interface PictureUploadDeps {
  apiFactory: ApiFactory;
  addresses: Pick<Addresses, 'presign'>;
  transfer: TransferPlatform;
  log?: Pick<Console, 'warn'>;
}

/**
 * Runs an upload that fails once it has sent nothing for `idleMs`: the upload is abandoned through
 * the signal and the answer rejects, also when the transfer ignores the signal.
 */
export function whileActive<T>(idleMs: number, work: (watch: Required<TransferWatch>) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (reason: unknown) => void = () => undefined;
  const idle = new Promise<never>((_resolve, reject) => (fail = reject));
  const restart = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new RequestTimedOut(idleMs);
      abort.abort(error);
      fail(error);
    }, idleMs);
  };
  restart();
  return Promise.race([work({ onProgress: restart, signal: abort.signal }), idle]).finally(() => clearTimeout(timer));
}

/** Presigns a new picture of the kind and PUTs the local file there; answers its lasting address. */
export async function uploadPicture(deps: PictureUploadDeps, kind: PictureKind, extension: string, localAddress: string): Promise<UploadOutcome> {
  const answer = await deps.apiFactory.send([], deps.addresses.presign(kind, extension));
  // An answer without a status is no answer the client can read.
  if (!answer.ok && endsSession(answer.body)) return 'session-ended';
  if (!answer.ok || typeof answer.body.status !== 'string') return 'presign-unreachable';
  if (!isSuccess(answer.body)) return { refused: failureMessage(answer.body) };
  const data = dataOf(answer.body);
  const signedUrl = textField(data, 'signedUrl');
  const plainUrl = textField(data, 'plainUrl');
  if (signedUrl === undefined || plainUrl === undefined || !WEB_ADDRESS.test(signedUrl) || !WEB_ADDRESS.test(plainUrl)) {
    deps.log?.warn('presign answer without usable addresses');
    return 'presign-unreachable';
  }
  try {
    // A picture on a slow uplink takes longer than any answer: it fails only once no bytes have
    // gone out for the time limit, however long it runs in all.
    const { status } = await whileActive(deps.apiFactory.timeLimitMs, (watch) =>
      deps.transfer.put(
        {
          url: signedUrl,
          localAddress,
          headers: UPLOAD_HEADERS,
          fileKey: 'file',
          mimeType: `image/${extension}`,
        },
        watch,
      ),
    );
    if (status >= 200 && status <= 299) return { plainUrl };
    deps.log?.warn('picture upload refused', status);
  } catch (error) {
    deps.log?.warn('picture upload failed', error instanceof Error ? error.message : String(error));
  }
  return 'upload-failed';
}
