import type { ErrorReportingPlatform } from './index';

export interface ErrorReportingDouble extends ErrorReportingPlatform {
  reported: unknown[];
  installedWith?: string;
}

export function createErrorReportingDouble(present = true): ErrorReportingDouble {
  const double: ErrorReportingDouble = {
    reported: [],
    install: (key) => void (double.installedWith = key),
    isPresent: () => present,
    report: (error) => void double.reported.push(error),
  };
  return double;
}
