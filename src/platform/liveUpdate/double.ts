import type { LiveUpdatePlatform } from './index';

export interface LiveUpdateDouble extends LiveUpdatePlatform {
  /** Every call in order: "ready", "setChannel staging", "check", "update". */
  calls: string[];
  /** What the next check answers. */
  checkAnswer: boolean | 'fail';
  /** How the next update ends. */
  updateAnswer: 'complete' | 'fail';
}

export function createLiveUpdateDouble(): LiveUpdateDouble {
  const double: LiveUpdateDouble = {
    calls: [],
    checkAnswer: false,
    updateAnswer: 'complete',
    ready: async () => void double.calls.push('ready'),
    setChannel: async (channel) => void double.calls.push(`setChannel ${channel}`),
    async check() {
      double.calls.push('check');
      if (double.checkAnswer === 'fail') throw new Error('the live-update service cannot be reached');
      return double.checkAnswer;
    },
    async update() {
      double.calls.push('update');
      if (double.updateAnswer === 'fail') throw new Error('the release could not be fetched');
    },
  };
  return double;
}
