import { reactive } from 'vue';
import { joinList } from '../api/apiFactory';
import { dataOf, failureMessage, isObject, isSuccess, listField } from '../api/envelope';
import type { Services } from '../services';
import { withSpinner } from '../ui/commonFunctions';

export interface ShownTag {
  name: string;
  checkbox: boolean;
}

type TagServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'navigation'>;

/** The end of sign-up: the hashtags the user is not subscribed to, to choose from. */
export function createSignupTagListCtrl(services: TagServices) {
  const { apiFactory, addresses, commonFunctions } = services;
  const spinner = services.platform.spinner;
  const model = reactive({ tags: [] as ShownTag[] });
  const collegeId = () => services.settingsStore.get('collegeId') ?? '';

  function load(): Promise<void> {
    return withSpinner(spinner, async () => {
      const answer = await apiFactory.recv(addresses.allTags(collegeId()));
      if (!answer.ok) return commonFunctions.apiErrorHandler();
      if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
      const list = dataOf(answer.body).list;
      // Names travel joined with ",": anything else in the list could not be sent back.
      const names = listField(isObject(list) ? list : {}, 'unSubscribedList').filter(
        (name): name is string => typeof name === 'string' && name !== '' && !name.includes(','),
      );
      model.tags = names.map((name) => ({ name, checkbox: false }));
    });
  }

  function toggle(tag: ShownTag): void {
    tag.checkbox = !tag.checkbox;
  }

  async function tagSubmit(): Promise<void> {
    const chosen = [...new Set(model.tags.filter((tag) => tag.checkbox).map((tag) => tag.name))];
    const done = await withSpinner(spinner, async () => {
      const answer = await apiFactory.send(
        [
          ['collegeId', collegeId()],
          ['unSubscribedList', ''],
          ['subscribedList', joinList(chosen)],
        ],
        addresses.tagChangeBulk(),
      );
      if (!answer.ok) commonFunctions.apiErrorHandler();
      else if (!isSuccess(answer.body)) commonFunctions.errorDialogue(failureMessage(answer.body));
      else return true;
      return false;
    });
    if (done) await services.navigation.root('tabview.feed');
  }

  async function cancel(): Promise<void> {
    await services.navigation.root('tabview.feed');
  }

  return { model, load, toggle, tagSubmit, cancel };
}

export type SignupTagListCtrl = ReturnType<typeof createSignupTagListCtrl>;
