import type { AnalyticsPlatform } from './index';

const COLLECT = 'https://www.google-analytics.com/g/collect';

// A small Google Analytics 4 adapter: one beacon per hit. It does nothing until a tracker id is
// set, so a build without one sends nothing. The phone build uses the same adapter in its web view.
export function createGa4Analytics(send: (url: string) => void = defaultSend): AnalyticsPlatform {
  let trackerId = '';
  let userId = '';
  let debug = false;
  const clientId = `${Math.floor(Math.random() * 1e10)}.${Math.floor(Date.now() / 1000)}`;

  function hit(params: Record<string, string>): void {
    if (debug) console.debug('analytics', params);
    if (!trackerId) return;
    const query = new URLSearchParams({ v: '2', tid: trackerId, cid: clientId, ...(userId ? { uid: userId } : {}), ...params });
    try {
      send(`${COLLECT}?${query.toString()}`);
    } catch {
      // Analytics never gets in the way of the app.
    }
  }

  return {
    debugMode: () => void (debug = true),
    startTrackerWithId: (id) => void (trackerId = id),
    setUserId: (id) => void (userId = id),
    trackView: (screenName) => hit({ en: 'screen_view', 'ep.screen_name': screenName }),
    trackEvent: (category, action) => hit({ en: action, 'ep.event_category': category }),
  };
}

function defaultSend(url: string): void {
  if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') navigator.sendBeacon(url);
}
