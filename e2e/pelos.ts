import { expect, type APIRequestContext } from '@playwright/test';

// What a journey writes over HTTP as a student would: pelos, replies, subscriptions.

/** A text pelo of the student, written over HTTP (anonymously if asked); answers its postId. */
export async function postOverHttp(request: APIRequestContext, token: string, postBody: string, anonymous = false): Promise<string> {
  const answer = await request.post('/api/v1/messages', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { postBody, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: anonymous ? '1' : '0' },
  });
  const body = (await answer.json()) as { status: string; data: { postId: string } };
  expect(body.status, 'pelo written').toBe('success');
  return body.data.postId;
}

/** A pelo of the student with a picture (JPEG bytes), uploaded through a presigned address as the client does; answers its postId. */
export async function picturePeloOverHttp(request: APIRequestContext, token: string, postBody: string, picture: Buffer): Promise<string> {
  const headers = { Authorization: `Bearer ${token}` };
  const presigned = await request.post('/api/v1/services/getpresignedurl?type=post&extension=jpeg', { headers, multipart: { collegeId: '2' } });
  const { status, data } = (await presigned.json()) as { status: string; data: { signedUrl: string; plainUrl: string } };
  expect(status, 'upload address').toBe('success');
  const stored = await request.put(data.signedUrl, { headers: { 'Content-Type': 'image/jpeg' }, data: picture });
  expect(stored.status(), 'picture stored').toBe(200);
  const answer = await request.post('/api/v1/messages', {
    headers,
    multipart: { postBody, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '1', imageUrl: data.plainUrl, isAnonymous: '0' },
  });
  const body = (await answer.json()) as { status: string; data: { postId: string } };
  expect(body.status, 'pelo with a picture written').toBe('success');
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

/** An up-vote of the student on a pelo, sent over HTTP. */
export async function voteOverHttp(request: APIRequestContext, token: string, postId: string): Promise<void> {
  const answer = await request.post(`/api/v1/messages/${postId}/likes`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { collegeId: '2', creatorName: 'x', profilePic: 'x' },
  });
  expect(((await answer.json()) as { status: string }).status, 'vote cast').toBe('success');
}
