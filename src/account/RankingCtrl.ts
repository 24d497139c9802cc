import { reactive } from 'vue';
import { dataOf, failureMessage, isObject, isSuccess, listField, textField } from '../api/envelope';
import type { Services } from '../services';
import { withSpinner } from '../ui/commonFunctions';

/** The user's standing in the contest; texts, empty where the answer gave nothing usable. */
export interface UserData {
  karmaPoints: string;
  rank: string;
  nextMilestone: string;
}

type RankingServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'bus' | 'settings'>;

/** The ranking screen: points, rank and next milestone, fetched anew on every visit. */
export function createRankingCtrl(services: RankingServices) {
  const { apiFactory, addresses, commonFunctions, platform } = services;
  const model = reactive({
    userData: undefined as UserData | undefined,
    // Kept with the screen, not shown.
    week: undefined as unknown,
    topContributors: [] as unknown[],
  });

  function load(): Promise<void> {
    platform.analytics.trackView('Ranking Page');
    return withSpinner(platform.spinner, async () => {
      const answer = await apiFactory.recv(addresses.contest(services.settingsStore.get('collegeId') ?? ''));
      if (!answer.ok) return commonFunctions.actionErrorHandler();
      if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
      // This answer's fields stand one level deeper than in the others.
      const inner = dataOf(answer.body).data;
      const contest = isObject(inner) ? inner : {};
      model.week = contest.week;
      model.topContributors = listField(contest, 'topContributors');
      const user = contest.userData;
      if (!isObject(user)) return;
      const karmaPoints = textField(user, 'karmaPoints');
      model.userData = { karmaPoints: karmaPoints ?? '', rank: textField(user, 'rank') ?? '', nextMilestone: textField(user, 'nextMilestone') ?? '' };
      // The feed's footer follows whatever the service reports, lower counts included.
      if (karmaPoints !== undefined && karmaPoints !== '') services.bus.emit('rootscope:updateKarmaPoints', karmaPoints);
    });
  }

  /** "*for more info": the contest's page, outside the app. */
  function moreInfo(): void {
    void platform.browser.open(services.settings.contestPageUrl).catch(() => undefined);
  }

  return {
    model,
    load,
    /** Every visit asks the service again. */
    enter: () => void load(),
    moreInfo,
    contestPageUrl: services.settings.contestPageUrl,
    // The screen subscribes to nothing; an answer that comes after the visit only fills a dropped model.
    dispose: (): void => undefined,
  };
}

export type RankingCtrl = ReturnType<typeof createRankingCtrl>;
