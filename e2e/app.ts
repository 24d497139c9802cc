import { expect, type Page } from '@playwright/test';

/** Waits until Ionic has finished its page transition, so clicks land on the shown screen. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}

/** Opens an address of the app and waits for its screen. */
export async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.locator('ion-app').waitFor();
  await settled(page);
}

type Hooks = {
  settingsStore: { set(key: string, value: string): void; get(key: string): string | undefined; flush(): Promise<void> };
  messageTable: { addMessages_latest(record: unknown): Promise<unknown>; all_started_latest(): Promise<unknown[]> };
  dba: { query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }> };
};

/** Runs code against the app's own services (the journeys' build exposes them). */
export async function withServices<T>(page: Page, fn: (services: Hooks, arg: unknown) => Promise<T> | T, arg?: unknown): Promise<T> {
  await page.waitForFunction(() => '__pelorant' in window);
  return page.evaluate(
    ([source, value]) => {
      const services = (window as unknown as { __pelorant: Hooks }).__pelorant;
      return (new Function('s', 'a', `return (${source})(s, a)`) as (s: Hooks, a: unknown) => Promise<T>)(services, value);
    },
    [fn.toString(), arg] as const,
  );
}
