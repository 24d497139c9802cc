import { expect, test, type Page } from '@playwright/test';
import { closeAlert, feedCards, noSpinner, open, openFeed, settled, signIn, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { postOverHttp, replyOverHttp } from './pelos';

// Post details against the reference service: replying (and the feed following), flagging, link
// taps, and bodies with markup that must never run.

const student = (mobile: string): Student => ({ mobile, name: 'Details Student' });
const replyBox = (page: Page) => page.getByTestId('details-reply-box');
const details = (page: Page) => page.getByTestId('details-content');
const boxHeight = async (page: Page) => (await replyBox(page).boundingBox())?.height ?? 0;

test('a reply shows at once, counts on the pelo, and the feed follows after going back', async ({ page, request }) => {
  const token = await signIn(page, request, student('9840000003'));
  const id = await postOverHttp(request, token, 'Who is in for chess tonight? #campus');
  await openFeed(page);
  const card = feedCards(page).and(page.locator(`[data-post-id="${id}"]`));
  await expect(card.getByTestId('post-replies')).toHaveText('0');

  await card.getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));
  await settled(page);
  await noSpinner(page);
  await expect(page.getByTestId('page-title').last()).toHaveText('PeLo');
  await expect(details(page).getByTestId('post-body')).toHaveText('Who is in for chess tonight? #campus');
  await expect(replyBox(page).locator('textarea')).toHaveAttribute('placeholder', 'Enter Comment here');
  expect(Math.round(await boxHeight(page))).toBe(45);
  await expectNoSeriousViolations(page, 'post details');

  await page.getByTestId('details-send').click();
  await closeAlert(page, 'Comment is empty', 'Wrong input', 'Got it');

  // The box grows with its text and keeps room for one more line.
  await replyBox(page).locator('textarea').fill('one\ntwo\nthree');
  await expect.poll(() => boxHeight(page)).toBeGreaterThanOrEqual(45 + 2 * 20);

  await replyBox(page).locator('textarea').fill('Count me in');
  const answered = page.waitForResponse((r) => r.url().endsWith(`/messages/${id}/comments`));
  await page.getByTestId('details-send').click();
  const first = details(page).getByTestId('details-reply').first();
  await expect(first.getByTestId('reply-body')).toHaveText('Count me in');
  await expect(first.getByTestId('reply-name')).toHaveText('Details Student');
  await expect(replyBox(page).locator('textarea')).toHaveValue('');
  await expect(details(page).getByTestId('post-replies')).toHaveText('1');
  const replyId = ((await (await answered).json()) as { replyId: string }).replyId;
  await expect(first).toHaveAttribute('data-reply-id', replyId);
  await expectNoSeriousViolations(page, 'post details with a reply');

  // The visit was counted; the feed shows the same count.
  const views = (await details(page).getByTestId('post-views').textContent()) ?? '';
  expect(Number(views)).toBeGreaterThan(0);
  await page.getByTestId('details-back').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await expect(card.getByTestId('post-replies')).toHaveText('1');
  await expect(card.getByTestId('post-views')).toHaveText(views);

  // A new visit loads the reply from the service.
  await card.getByTestId('post-open').click();
  await noSpinner(page);
  await expect(details(page).getByTestId('reply-body')).toHaveText(['Count me in']);
});

test('flagging needs no confirmation; a web address opens outside the app; markup in bodies never runs', async ({ page, request, context }) => {
  const token = await signIn(page, request, student('9840000004'));
  const body = '<img src=x onerror="window.__ran=1">Rooms at https://halden.edu/rooms <script>window.__ran=2</script>';
  const id = await postOverHttp(request, token, body);
  await replyOverHttp(request, token, id, '<b>bold</b> and <i onclick="window.__ran=3">italic</i><img src=x onerror="window.__ran=4"><a href="javascript:window.__ran=5">tap</a>');
  await context.route('https://halden.edu/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>rooms</title>' }));

  await open(page, `/msgdetails/${id}`);
  await noSpinner(page);
  await expect(details(page).getByTestId('post-body')).toHaveText('<img src=x onerror="window.__ran=1">Rooms at https://halden.edu/rooms <script>window.__ran=2</script>');
  const reply = details(page).getByTestId('reply-body');
  await expect(reply).toHaveText('bold and italictap');
  await expect(reply.locator('b')).toHaveText('bold');
  await expect(details(page).locator('.post-body img, .post-body script, .reply-body img, .reply-body a, .reply-body [onclick]')).toHaveCount(0);
  await reply.getByText('tap').click();
  await reply.getByText('italic').click();
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

  const opened = context.waitForEvent('page');
  await details(page).locator('.post-body [data-href]').click();
  expect((await opened).url()).toBe('https://halden.edu/rooms');
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));

  const flags: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/messages/${id}/flag`)) flags.push(r.method());
  });
  await page.getByRole('button', { name: 'Flag this pelo' }).click();
  await closeAlert(page, 'Pelo flagged successfully', 'Success', 'OK');
  await page.getByRole('button', { name: 'Flag this pelo' }).click();
  await closeAlert(page, 'Pelo flagged successfully', 'Success', 'OK');
  expect(flags).toEqual(['POST', 'POST']);
});

test('a body\'s #tags and web addresses are links: reached by Tab, followed by Enter', async ({ page, request, context }) => {
  const token = await signIn(page, request, student('9840000009'));
  const tag = 'keys9840000009';
  const id = await postOverHttp(request, token, `Rooms at https://halden.edu/rooms for the #${tag}`);
  await context.route('https://halden.edu/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>rooms</title>' }));

  await open(page, `/msgdetails/${id}`);
  await noSpinner(page);
  const body = details(page).getByTestId('post-body');
  await expect(body.getByRole('link')).toHaveCount(2);
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  const tabTo = async (text: string) => {
    for (let presses = 0; presses < 12 && (await focused()) !== text; presses += 1) await page.keyboard.press('Tab');
    expect(await focused()).toBe(text);
  };

  await tabTo('https://halden.edu/rooms');
  const opened = context.waitForEvent('page');
  await page.keyboard.press('Enter');
  expect((await opened).url()).toBe('https://halden.edu/rooms');
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));

  await tabTo(`#${tag}`);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
});
