/*
 * Stands in for the share sheet: it keeps the texts it was given and answers whatever `outcome`
 * holds at that moment.
 */
import type { ShareOutcome, SharePlatform } from './index';

export interface ShareDouble extends SharePlatform {
  shared: string[];
  /** What the next shares answer. */
  outcome: ShareOutcome;
}

export function createShareDouble(): ShareDouble {
  const double: ShareDouble = {
    shared: [],
    outcome: 'shared',
    shareText: async (text) => {
      double.shared.push(text);
      return double.outcome;
    },
  };
  return double;
}
