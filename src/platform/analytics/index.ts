// Analytics tracker: screen views and events with a category and an action.
export interface AnalyticsPlatform {
  debugMode(): void;
  startTrackerWithId(trackerId: string): void;
  setUserId(userId: string): void;
  trackView(screenName: string): void;
  trackEvent(category: string, action: string): void;
}
