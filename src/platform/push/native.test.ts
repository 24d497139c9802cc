import { describe, expect, it } from 'vitest';
import { messageOf } from './native';

const header = { type: 'newPost' };
const data = { postId: 'p1', postBody: 'hello', originator: { creatorName: 'Ada', profilePic: 'none' } };

describe('a system notification in the push layout', () => {
  it.each([
    ['the whole payload as one JSON text', { payload: JSON.stringify({ message: 'Ada posted a new pelo', header, data }) }, { message: 'Ada posted a new pelo', header, data }],
    ['header and data as JSON texts beside the message', { message: 'Ada posted a new pelo', header: JSON.stringify(header), data: JSON.stringify(data) }, { message: 'Ada posted a new pelo', header, data }],
    ['records as they are (iOS keeps them)', { message: 'm', header, data }, { message: 'm', header, data }],
    ['no message of its own: the notification text', { header: JSON.stringify(header), data: JSON.stringify(data) }, { message: 'the tray text', header, data }],
    ['a header that is no JSON text is left out of shape, for the dispatch to drop', { message: 'm', header: '{oops', data: JSON.stringify(data) }, { message: 'm', header: undefined, data }],
    ['no header nor data: a message the dispatch drops', { message: 'm' }, { message: 'm' }],
    ['a payload that is no JSON text', { payload: 'not json' }, undefined],
  ])('%s', (_case, notificationData, payload) => {
    expect(messageOf({ data: notificationData, body: 'the tray text' })).toEqual({ event: 'message', payload });
  });

  it('a notification without data becomes a message without header or data', () => {
    expect(messageOf({ data: null, body: 'x' })).toEqual({ event: 'message', payload: {} });
  });
});
