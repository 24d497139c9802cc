import { dataOf, failureMessage, isObject } from '../api/envelope';
import { endsSession } from '../api/sessionEnd';
import type { DialogPlatform } from '../platform/dialogs';
import type { NetworkPlatform } from '../platform/network';
import type { SpinnerPlatform } from '../platform/spinner';
import type { ToastPlatform } from '../platform/toast';
import { relativeAge } from './relativeAge';
import type { CommonFunctions } from '../services';

export const LIST_LIMIT = 100;
export const NOTIFICATION_LIMIT = 40;

/**
 * Shortens a text for a list. The length test comes before trimming, so a text that is long only
 * because of surrounding white space is still marked. Characters are counted as code points, so
 * an emoji is never cut in half.
 */
export function shorten(text: unknown, limit: number): string {
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (Array.from(value).length <= limit) return value;
  return `${Array.from(value.trim()).slice(0, limit).join('')} .....`;
}

/** "a few seconds ago", "5 minutes ago", ... for whole seconds of Unix time. */
export function elapsedTime(timeStamp: unknown, now: number = Date.now()): string {
  const seconds = typeof timeStamp === 'number' ? timeStamp : typeof timeStamp === 'string' && /^\s*\d+\s*$/.test(timeStamp) ? Number(timeStamp) : NaN;
  if (!Number.isFinite(seconds)) return '';
  // A stamp slightly ahead of this device's clock still reads as a past time.
  const at = Math.min(seconds * 1000, now);
  return relativeAge(at, now);
}

/** Runs a chain of calls with the modal spinner up from its first call until its last answer is handled. */
export async function withSpinner<T>(spinner: SpinnerPlatform, chain: () => Promise<T>): Promise<T> {
  spinner.show();
  try {
    return await chain();
  } finally {
    spinner.hide();
  }
}

/** What a student is told of a call of theirs that got no answer while the device seems online. */
export const UNREACHABLE_MESSAGE = 'Could not reach Pelorant. Check your connection and try again.';
/** Asks within this long of the last notice are the same burst and show nothing more. */
export const NOTICE_BURST_MS = 3000;

/**
 * `quiet`: while true, failed calls are not told, since the app is telling the student something
 * that explains them (an ended session).
 */
export function createCommonFunctions(
  dialogs: DialogPlatform,
  network: NetworkPlatform,
  toast: ToastPlatform,
  now: () => number = () => Date.now(),
  quiet: () => boolean = () => false,
): CommonFunctions {
  const show = (message: string, title: string, button: string) => void dialogs.alert(message, title, button).catch(() => undefined);
  const offlineDialog = () => show('You need to connect to network', 'No Internet', 'Got it');
  let lastNoticeAt = -Infinity;
  return {
    getElapsedTime: (timeStamp) => elapsedTime(timeStamp, now()),
    limitMessageBody: (postBody) => shorten(postBody, LIST_LIMIT),
    limitMessageBodyForNotification: (postBody) => shorten(postBody, NOTIFICATION_LIMIT),
    apiErrorHandler() {
      void network
        .isOffline()
        .then((offline) => {
          if (offline) offlineDialog();
        })
        .catch(() => undefined);
    },
    actionErrorHandler(failed) {
      if (failed && failed.status !== null) {
        if (endsSession(failed.body)) return;
        // A refusal on an error status still says why; an answer without a sentence (a proxy's
        // page, say) is as good as none.
        if (isObject(failed.body) && typeof dataOf(failed.body).message === 'string' && dataOf(failed.body).message !== '') {
          show(failureMessage(failed.body), 'Oops', 'OK');
          return;
        }
      }
      void network
        .isOffline()
        .catch(() => false)
        .then((offline) => {
          // Checked when the answer comes: a hundred failures in one moment are one notice.
          if (quiet() || now() - lastNoticeAt < NOTICE_BURST_MS) return;
          lastNoticeAt = now();
          if (offline) offlineDialog();
          else void toast.show(UNREACHABLE_MESSAGE);
        });
    },
    errorDialogue: (text) => show(text, 'Oops', 'OK'),
    customDialogue: (text, title) => show(text, title, 'Got it'),
  };
}
