import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { open } from './app';

// Helpers of the pelo journeys: post details, compose and the hashtag screens.

/** An alert is up with these texts; it is closed with its button. */
export async function closeAlert(page: Page, message: string, title: string | undefined, button: string): Promise<void> {
  const alert = page.locator('ion-alert.app-alert, ion-alert.app-message-box').last();
  if (title !== undefined) await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.locator('.alert-button').filter({ hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

export async function noSpinner(page: Page): Promise<void> {
  await expect(page.locator('ion-loading.app-spinner')).toHaveCount(0);
}

/** A text pelo of the student, written over HTTP; answers its postId. */
export async function postOverHttp(request: APIRequestContext, token: string, postBody: string): Promise<string> {
  const answer = await request.post('/api/v1/messages', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { postBody, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' },
  });
  const body = (await answer.json()) as { status: string; data: { postId: string } };
  expect(body.status, 'pelo written').toBe('success');
  return body.data.postId;
}

/** A reply of the student to a pelo, written over HTTP. */
export async function replyOverHttp(request: APIRequestContext, token: string, postId: string, replyBody: string): Promise<void> {
  const answer = await request.post(`/api/v1/messages/${postId}/comments`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { replyBody, collegeId: '2', creatorName: 'x', profilePic: 'x' },
  });
  expect(((await answer.json()) as { status: string }).status, 'reply written').toBe('success');
}

/** The hashtags the student is subscribed to, as the service holds them. */
export async function subscribedTags(request: APIRequestContext, token: string): Promise<string[]> {
  const answer = await request.get('/api/v1/services/hashtags?collegeId=2', { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { data: { list: { subscribedList: string[] } } }).data.list.subscribedList;
}

export const feedCards = (page: Page): Locator => page.getByTestId('feed-list').getByTestId('post-card');

/** The feed with its first page shown. */
export async function openFeed(page: Page): Promise<void> {
  await open(page, '/tabview/feed');
  await expect(feedCards(page)).toHaveCount(15);
}

/** The picture is the resizing server's and has loaded. */
export async function expectServedPicture(picture: Locator): Promise<void> {
  await expect(picture).toHaveAttribute('src', /\/unsafe\/adaptive-fit-in\/\d+x\d+\/smart\/http:\/\/localhost:\d+\/store\/pictures\//);
  await picture.scrollIntoViewIfNeeded();
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
}
