import type { CameraPlatform, PictureChoice, PictureSource } from './index';

export interface CameraDouble extends CameraPlatform {
  /** Every source asked for, in order. */
  asked: PictureSource[];
  /** Answers the next choices, in order; with none queued the user cancels. */
  answer(...choices: PictureChoice[]): void;
}

export const picked = (address: string, preview = address): PictureChoice => ({ status: 'picked', picture: { address, preview } });

export function createCameraDouble(): CameraDouble {
  const queue: PictureChoice[] = [];
  const asked: PictureSource[] = [];
  return {
    asked,
    answer: (...choices) => void queue.push(...choices),
    async getPicture(source) {
      asked.push(source);
      return queue.shift() ?? { status: 'cancelled' };
    },
  };
}
