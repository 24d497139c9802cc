import type { CameraPlatform, PictureChoice, PictureSource, PictureUse, RestoredPicture } from './index';

export interface CameraDouble extends CameraPlatform {
  /** Every source asked for, in order. */
  asked: PictureSource[];
  /** What each of them was for, in order. */
  uses: Array<PictureUse | undefined>;
  /** Answers the next choices, in order; with none queued the user cancels. */
  answer(...choices: PictureChoice[]): void;
  /** A choice of an ended start comes in, as Android hands it to a new one. */
  restore(restored: RestoredPicture): void;
}

export const picked = (address: string, preview = address): PictureChoice => ({ status: 'picked', picture: { address, preview } });

export function createCameraDouble(): CameraDouble {
  const queue: PictureChoice[] = [];
  const asked: PictureSource[] = [];
  const uses: Array<PictureUse | undefined> = [];
  const waiting: RestoredPicture[] = [];
  const listeners = new Set<(restored: RestoredPicture) => void>();
  return {
    asked,
    uses,
    answer: (...choices) => void queue.push(...choices),
    async getPicture(source, use) {
      asked.push(source);
      uses.push(use);
      return queue.shift() ?? { status: 'cancelled' };
    },
    restore(restored) {
      if (listeners.size === 0) waiting.push(restored);
      for (const listener of listeners) listener(restored);
    },
    onRestored(listener) {
      listeners.add(listener);
      for (const restored of waiting.splice(0)) listener(restored);
      return () => void listeners.delete(listener);
    },
  };
}
