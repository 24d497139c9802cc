import type { AnalyticsPlatform } from './index';

export interface AnalyticsDouble extends AnalyticsPlatform {
  /** Every call as a short line: "view:Feed Page", "event:Feed/Pull Refresh", "start:G-1", ... */
  log: string[];
}

export function createAnalyticsDouble(): AnalyticsDouble {
  const log: string[] = [];
  return {
    log,
    debugMode: () => void log.push('debug'),
    startTrackerWithId: (id) => void log.push(`start:${id}`),
    setUserId: (id) => void log.push(`user:${id}`),
    trackView: (name) => void log.push(`view:${name}`),
    trackEvent: (category, action) => void log.push(`event:${category}/${action}`),
  };
}
