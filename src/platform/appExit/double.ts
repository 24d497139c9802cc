import type { AppExitPlatform } from './index';

export interface AppExitDouble extends AppExitPlatform {
  exits: number;
}

export function createAppExitDouble(): AppExitDouble {
  const double: AppExitDouble = { exits: 0, exitApp: () => void (double.exits += 1) };
  return double;
}
