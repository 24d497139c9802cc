// The institution's hashtags split by the user's subscription, as both hashtag lists load them.
import { dataOf, failureMessage, isObject, isSuccess, listField } from '../api/envelope';
import type { Services, SettingsStore } from '../services';
import { withSpinner } from '../ui/commonFunctions';

export interface ShownTag {
  name: string;
  /** Chosen: on the hashtag tab, subscribed; on the sign-up choice, picked to subscribe. */
  checkbox: boolean;
}

export interface TagLists {
  subscribedList: string[];
  unSubscribedList: string[];
}

export type TagListServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform'>;

// Names travel joined with ",": anything else in a list could not be sent back.
const names = (list: Record<string, unknown>, key: keyof TagLists): string[] =>
  listField(list, key).filter((name): name is string => typeof name === 'string' && name !== '' && !name.includes(','));

/** Both lists of a success answer, each in the service's order; a list it lacks is empty. */
export function readTagLists(body: Record<string, unknown>): TagLists {
  const list = dataOf(body).list;
  const lists = isObject(list) ? list : {};
  return { subscribedList: names(lists, 'subscribedList'), unSubscribedList: names(lists, 'unSubscribedList') };
}

/** The lists of the last answer, kept on the device; undefined when none was kept or it cannot be read. */
export function savedTagLists(store: Pick<SettingsStore, 'get'>): TagLists | undefined {
  try {
    const saved: unknown = JSON.parse(store.get('tagLists') ?? 'null');
    return isObject(saved) ? readTagLists({ data: { list: saved } }) : undefined;
  } catch {
    return undefined;
  }
}

export interface FetchedTagLists extends TagLists {
  /** The lists kept from an earlier answer: the service could not be reached. */
  saved: boolean;
}

/**
 * Asks for the lists with the spinner up; a refusal or a failed call is told to the user and
 * answers undefined. With `keep`, the lists of each answer are kept on the device, and when the
 * service cannot be reached the kept lists answer instead (offline, without a word: the screen
 * says it).
 */
export function fetchTagLists(services: TagListServices, keep = false): Promise<FetchedTagLists | undefined> {
  const { apiFactory, addresses, commonFunctions, settingsStore: store } = services;
  return withSpinner(services.platform.spinner, async () => {
    const answer = await apiFactory.recv(addresses.allTags(store.get('collegeId') ?? ''));
    if (!answer.ok) {
      const saved = keep ? savedTagLists(store) : undefined;
      if (!saved || !(await services.platform.network.isOffline().catch(() => false))) commonFunctions.actionErrorHandler(answer);
      return saved && { ...saved, saved: true };
    }
    if (!isSuccess(answer.body)) {
      commonFunctions.errorDialogue(failureMessage(answer.body));
      return undefined;
    }
    const lists = readTagLists(answer.body);
    if (keep) store.set('tagLists', JSON.stringify(lists));
    return { ...lists, saved: false };
  });
}
