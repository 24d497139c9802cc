import { reactive } from 'vue';
import { dataOf, failureMessage, isObject, isSuccess, listField, textField } from '../api/envelope';
import type { FailedCall, Services } from '../services';
import { withSpinner } from '../ui/commonFunctions';

/** The user's standing in the contest; texts, empty where the answer gave nothing usable. */
export interface UserData {
  karmaPoints: string;
  rank: string;
  nextMilestone: string;
}

type RankingServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'bus' | 'settings'>;

/** The figures of the last answer, kept on the device; undefined when none were kept or they cannot be read. */
export function savedFigures(text: string | undefined): UserData | undefined {
  try {
    const saved: unknown = JSON.parse(text ?? 'null');
    if (!isObject(saved)) return undefined;
    return { karmaPoints: textField(saved, 'karmaPoints') ?? '', rank: textField(saved, 'rank') ?? '', nextMilestone: textField(saved, 'nextMilestone') ?? '' };
  } catch {
    return undefined;
  }
}

/**
 * The ranking screen: points, rank and next milestone, fetched anew on every visit. When the
 * service cannot be reached, the figures of the last answer show, kept on the device.
 */
export function createRankingCtrl(services: RankingServices) {
  const { apiFactory, addresses, commonFunctions, platform, settingsStore: store } = services;
  const model = reactive({
    userData: undefined as UserData | undefined,
    /** The figures shown are the kept ones of an earlier visit. */
    saved: false,
    // Kept with the screen, not shown.
    week: undefined as unknown,
    topContributors: [] as unknown[],
  });

  async function unreachable(failed: FailedCall): Promise<void> {
    const saved = model.userData && !model.saved ? undefined : savedFigures(store.get('rankingFigures'));
    if (saved) Object.assign(model, { userData: saved, saved: true });
    // Offline, the screen says so above the figures; online, the student is told the service could not be reached.
    if (!saved || !(await platform.network.isOffline().catch(() => false))) commonFunctions.actionErrorHandler(failed);
  }

  function load(): Promise<void> {
    platform.analytics.trackView('Ranking Page');
    return withSpinner(platform.spinner, async () => {
      const answer = await apiFactory.recv(addresses.contest(store.get('collegeId') ?? ''));
      if (!answer.ok) return unreachable(answer);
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
      model.saved = false;
      store.set('rankingFigures', JSON.stringify(model.userData));
      // The feed's footer follows whatever the service reports, lower counts included.
      if (karmaPoints !== undefined && karmaPoints !== '') services.bus.emit('rootscope:updateKarmaPoints', karmaPoints);
    });
  }

  /** "*for more info": the contest's page, outside the app. */
  function moreInfo(): void {
    void platform.browser.open(services.settings.contestPageUrl).catch(() => undefined);
  }

  // Back online, kept figures give way to the service's.
  const stopWatching = platform.network.watch((online) => {
    if (online && model.saved) void load();
  });

  return {
    model,
    load,
    /** Every visit asks the service again. */
    enter: () => void load(),
    moreInfo,
    contestPageUrl: services.settings.contestPageUrl,
    // An answer that comes after the visit only fills a dropped model.
    dispose: stopWatching,
  };
}

export type RankingCtrl = ReturnType<typeof createRankingCtrl>;
