import { reactive } from 'vue';
import { finalAnswer, joinList } from '../api/apiFactory';
import { failureMessage, isSuccess } from '../api/envelope';
import type { Services } from '../services';
import { withSpinner } from '../ui/commonFunctions';
import { fetchTagLists, type ShownTag } from './tagLists';

type TagServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'navigation'>;

/** The end of sign-up: the hashtags the user is not subscribed to, to choose from. */
export function createSignupTagListCtrl(services: TagServices) {
  const { apiFactory, addresses, commonFunctions } = services;
  const spinner = services.platform.spinner;
  const model = reactive({ tags: [] as ShownTag[] });
  const collegeId = () => services.settingsStore.get('collegeId') ?? '';

  async function load(): Promise<void> {
    const lists = await fetchTagLists(services);
    if (lists) model.tags = lists.unSubscribedList.map((name) => ({ name, checkbox: false }));
  }

  function toggle(tag: ShownTag): void {
    tag.checkbox = !tag.checkbox;
  }

  async function tagSubmit(): Promise<void> {
    const chosen = [...new Set(model.tags.filter((tag) => tag.checkbox).map((tag) => tag.name))];
    const sent = await withSpinner(spinner, () =>
      apiFactory.send(
        [
          ['collegeId', collegeId()],
          ['unSubscribedList', ''],
          ['subscribedList', joinList(chosen)],
        ],
        addresses.tagChangeBulk(),
      ),
    );
    const answer = await finalAnswer(sent, () => commonFunctions.actionErrorHandler());
    if (!answer.ok) commonFunctions.actionErrorHandler(answer);
    else if (!isSuccess(answer.body)) commonFunctions.errorDialogue(failureMessage(answer.body));
    else await services.navigation.root('tabview.feed');
  }

  async function cancel(): Promise<void> {
    await services.navigation.root('tabview.feed');
  }

  return { model, load, toggle, tagSubmit, cancel };
}

export type SignupTagListCtrl = ReturnType<typeof createSignupTagListCtrl>;
