import type { Services } from '../services';
import { afterFirstScreen } from '../ui/afterFirstScreen';
import { withSpinner } from '../ui/commonFunctions';

/** The live-update channel every start checks. */
export const RELEASE_CHANNEL = 'staging';
export const UPDATE_TITLE = 'Updates Available !!!';
export const UPDATE_MESSAGE = 'Please Confrm to get latest updates';
export const UPDATE_BUTTONS = ['Update', 'Later'] as const;

type MainServices = Pick<Services, 'platform' | 'readiness' | 'settingsStore' | 'log' | 'appState'>;

/**
 * The controller of the app's outer frame, created once for the run. Each of its start tasks runs
 * when the platform is ready; none holds up the ready actions registered after it.
 */
export function createMainCtrl(services: MainServices) {
  const { liveUpdate, dialogs, spinner } = services.platform;
  let liveUpdateRun: Promise<void> = Promise.resolve();

  // The app's frame is being made, so the release running works: said at once, or a start slower
  // than the rollback time (a cold one, a slow network for the first screen) would undo it.
  void liveUpdate.ready().catch((error: unknown) => services.log.warn('live update: the running release was not confirmed', error));

  /**
   * One check per start: a newer release on the channel is offered, and taken only when the user
   * confirms. Failures are silent and leave the running release in force.
   */
  async function checkForUpdate(): Promise<void> {
    let newer: boolean;
    try {
      await liveUpdate.setChannel(RELEASE_CHANNEL);
      newer = await liveUpdate.check();
    } catch (error) {
      services.log.debug('live-update check failed', error);
      return;
    }
    if (newer !== true) return;
    const confirmed = await dialogs.confirm(UPDATE_MESSAGE, UPDATE_TITLE, UPDATE_BUTTONS).catch(() => false);
    if (!confirmed) return;
    try {
      await withSpinner(spinner, () => liveUpdate.update());
    } catch (error) {
      services.log.debug('live-update failed', error);
    }
  }

  // Asked after the first screen: a release offer is no part of it.
  services.readiness.onReady(() => {
    liveUpdateRun = afterFirstScreen(checkForUpdate);
  });

  // The device token, however it arrives, is kept; the tab shell reports it to the back end.
  services.platform.push.onToken(({ token }) => {
    if (token) services.settingsStore.set('deviceToken', token);
  });

  return {
    checkForUpdate,
    /** Settles when this start's live-update offer has been dealt with. */
    liveUpdateSettled: () => liveUpdateRun,
  };
}

export type MainCtrl = ReturnType<typeof createMainCtrl>;
