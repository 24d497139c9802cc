import type { ErrorReportingPlatform } from './index';

// The hosted service's browser SDK, which also runs in the Capacitor web view. It is loaded only
// when a project key is set, so a build without one carries no reporting code on its first paint.
export function createBugsnagReporting(): ErrorReportingPlatform {
  let notify: ((error: unknown) => void) | undefined;
  let pending: unknown[] = [];
  let present = false;

  return {
    install(projectKey) {
      if (!/^[0-9a-f]{32}$/i.test(projectKey)) return;
      present = true;
      void import('@bugsnag/js')
        .then(({ default: Bugsnag }) => {
          Bugsnag.start({ apiKey: projectKey, autoDetectErrors: false });
          notify = (error) => Bugsnag.notify(error instanceof Error ? error : new Error(String(error)));
          for (const error of pending) notify(error);
          pending = [];
        })
        .catch(() => {
          present = false;
        });
    },
    isPresent: () => present,
    report(error) {
      if (!present) return;
      if (notify) notify(error);
      else pending.push(error);
    },
  };
}
