// The institution's hashtags split by the user's subscription, as both hashtag lists load them.
import { dataOf, failureMessage, isObject, isSuccess, listField } from '../api/envelope';
import type { Services } from '../services';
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

/**
 * Asks for the lists with the spinner up; a refusal or a failed call is told to the user and
 * answers undefined.
 */
export function fetchTagLists(services: TagListServices): Promise<TagLists | undefined> {
  const { apiFactory, addresses, commonFunctions } = services;
  return withSpinner(services.platform.spinner, async () => {
    const answer = await apiFactory.recv(addresses.allTags(services.settingsStore.get('collegeId') ?? ''));
    if (!answer.ok) {
      commonFunctions.actionErrorHandler();
      return undefined;
    }
    if (!isSuccess(answer.body)) {
      commonFunctions.errorDialogue(failureMessage(answer.body));
      return undefined;
    }
    return readTagLists(answer.body);
  });
}
