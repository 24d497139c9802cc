import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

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

export interface Student {
  /** Ten digits, the first 7, 8 or 9; one per journey, so parallel sign-ups never share a number. */
  mobile: string;
  name: string;
}

/** Signs a new student up over HTTP, as the client would; answers the access token and picture. */
export async function signUpOverHttp(request: APIRequestContext, student: Student): Promise<{ token: string; profilePic: string }> {
  const phone = `91${student.mobile}`;
  const credentials = `api_key=${process.env.VITE_NEXMO_API_KEY ?? ''}&api_secret=${process.env.VITE_NEXMO_API_SECRET ?? ''}`;
  const asked = (await (await request.get(`/verify/json?${credentials}&number=${phone}&brand=Pelorant`)).json()) as { status: string };
  expect(asked.status, 'verification request').toBe('0');
  const sent = (await (await request.get(`/verify/test/code?number=${phone}`)).json()) as { code: string; request_id: string };
  const checked = (await (await request.get(`/verify/check/json?${credentials}&request_id=${sent.request_id}&code=${sent.code}`)).json()) as { status: string };
  expect(checked.status, 'verification check').toBe('0');
  const answer = await request.post('/api/v1/users', {
    multipart: { name: student.name, phoneNumber: phone, collegeId: '2', emailId: `s${student.mobile}@halden.edu`, deviceId: '' },
  });
  const body = (await answer.json()) as { status: string; data: { access_token: string; profilePic: string } };
  expect(body.status, 'sign-up').toBe('success');
  return { token: body.data.access_token, profilePic: body.data.profilePic };
}

/** A new student, signed up over HTTP and signed in on this page (at the landing screen); answers the token. */
export async function signIn(page: Page, request: APIRequestContext, student: Student): Promise<string> {
  const { token, profilePic } = await signUpOverHttp(request, student);
  await open(page, '/landing');
  await withServices(
    page,
    async (s, arg) => {
      const given = arg as { token: string; profilePic: string; name: string };
      s.settingsStore.set('accessToken', given.token);
      s.settingsStore.set('collegeId', '2');
      s.settingsStore.set('fullName', given.name);
      s.settingsStore.set('profilePic', given.profilePic);
      await s.settingsStore.flush();
    },
    { token, profilePic, name: student.name },
  );
  return token;
}

/** An alert (or a plain message box) is up with these texts; it is closed with its button. */
export async function closeAlert(page: Page, message: string, title: string | undefined, button: string): Promise<void> {
  const alert = page.locator('ion-alert.app-alert, ion-alert.app-message-box').last();
  if (title !== undefined) await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.locator('.alert-button').filter({ hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

/** The modal spinner has gone. */
export async function noSpinner(page: Page): Promise<void> {
  await expect(page.locator('ion-loading.app-spinner')).toHaveCount(0);
}

/** The picture is the resizing server's and has loaded. */
export async function expectServedPicture(picture: Locator): Promise<void> {
  await expect(picture).toHaveAttribute('src', /\/unsafe\/(adaptive-fit-in\/)?\d+x\d+\/smart\/http:\/\/localhost:\d+\/store\/pictures\//);
  await picture.scrollIntoViewIfNeeded();
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
}

/** The first page of the feed is shown. */
export async function openFeed(page: Page): Promise<void> {
  await open(page, '/tabview/feed');
  await expect.poll(() => feedRows(page)).toBe(15);
}

/** The feed's cards drawn now: its list draws only the rows in and near the view. */
export const feedCards = (page: Page): Locator => page.getByTestId('feed-list').getByTestId('post-card');

/** How many rows the feed's list holds, drawn or not. */
export const feedRows = (page: Page): Promise<number> =>
  page.getByTestId('feed-list').evaluate((list) => Number(list.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0));

/** The bodies of the feed's rows drawn now, by row (index 0 for the first row); rows not drawn are left out. */
export async function feedBodies(page: Page): Promise<string[]> {
  const rows = await page.getByTestId('feed-list').evaluate((list) =>
    [...list.querySelectorAll('[role="listitem"]')].map((row) => [Number(row.getAttribute('aria-posinset')) - 1, (row.querySelector('[data-testid="post-body"]') as HTMLElement | null)?.innerText ?? ''] as const),
  );
  const bodies: string[] = [];
  for (const [row, body] of rows) bodies[row] = body;
  return bodies;
}

/** The pelo of every row of the feed's list, top to bottom; the list is scrolled through to draw each, and left at its end. */
export function feedRowIds(page: Page): Promise<string[]> {
  return page.getByTestId('feed-list').evaluate(async (list) => {
    const scroller = await (list.closest('ion-content') as HTMLIonContentElement).getScrollElement();
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ids: string[] = [];
    scroller.scrollTop = 0;
    await drawn();
    for (;;) {
      for (const row of list.querySelectorAll('[role="listitem"]')) {
        ids[Number(row.getAttribute('aria-posinset')) - 1] = row.querySelector('[data-post-id]')?.getAttribute('data-post-id') ?? '';
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return ids;
      scroller.scrollTop += Math.max(100, scroller.clientHeight / 2);
      await drawn();
    }
  });
}
