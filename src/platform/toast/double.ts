import type { ToastPlatform } from './index';

export interface ToastDouble extends ToastPlatform {
  shown: string[];
}

export function createToastDouble(): ToastDouble {
  const shown: string[] = [];
  return { shown, show: async (message) => void shown.push(message) };
}
