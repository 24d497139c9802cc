/*
 * Makes a new reactive record on each call, with sizes 0 and flags false until other code sets
 * them.
 */
import { reactive } from 'vue';

/** Application-wide values, in memory for the run. */
export interface AppState {
  screenWidth: number;
  screenHeight: number;
  ifSentControllerExists: boolean;
  ifDealControllerExists: boolean;
}

export function createAppState(): AppState {
  return reactive({ screenWidth: 0, screenHeight: 0, ifSentControllerExists: false, ifDealControllerExists: false });
}
