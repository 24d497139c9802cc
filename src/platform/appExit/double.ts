import type { AppExitPlatform } from './index';

export interface AppExitDouble extends AppExitPlatform {
  exits: number;
  /** The address of every restart asked for. */
  restarts: string[];
}

export function createAppExitDouble(): AppExitDouble {
  const double: AppExitDouble = {
    exits: 0,
    restarts: [],
    exitApp: () => void (double.exits += 1),
    restart: (path) => void double.restarts.push(path),
  };
  return double;
}
