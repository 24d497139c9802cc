/*
 * Checks the messages the push builders return, as plain objects with no server or connection. The
 * cases share one post, one deal and two people to act as originators; the builders put what they
 * need into new objects, so the shared records stay as they are from case to case. Most cases
 * compare the whole message with toEqual, so a field that carries a value but is not listed fails
 * the case. That is how they hold each kind to the part of a record it may carry.
 */
import { describe, expect, it } from 'vitest';
import { adminMessage, newDealMessage, newLikeMessage, newPostMessage, newReplyMessage } from './messages';

const post = {
  postId: 'p1',
  postBody: 'Exam moved to #monday',
  postType: '0',
  imageUrl: 'none',
  totalVote: 0,
  totalReply: 0,
  creatorName: 'Asha Rao',
  totalView: 0,
  isAnonymous: 'false',
  profilePic: 'http://localhost:8100/store/pictures/pic-asha.jpg',
  unixTimestamp: 1_700_000_000,
  timeElapsed: '1 sec',
  isLikeByUser: 'no',
  isDisLikeByUser: 'no',
  creatorId: 'u1',
};
/**
 * Takes its picture from the post, so the originator agrees with the creator fields of the record.
 */
const asha = { creatorName: 'Asha Rao', profilePic: post.profilePic };
const vikram = { creatorName: 'Vikram', profilePic: 'http://localhost:8100/store/pictures/pic-vikram.jpg' };
const deal = {
  dealId: 'd1',
  brand: 'http://localhost:8100/store/pictures/pic-brand.png',
  dealBody: '20% off coffee',
  dealType: 'yes',
  coupon: 'http://localhost:8100/store/pictures/pic-coupon.png',
  dealStartDate: '1 Jan',
  dealEndDate: '31 Jan',
  unixTimestamp: 1_700_000_100,
  redirectUrl: 'https://example.com/deal',
  hasUrl: 'yes',
};

describe('push message builders', () => {
  it('newPost carries the whole record and who posted it', () => {
    expect(newPostMessage(post, asha)).toEqual({
      event: 'message',
      payload: {
        message: 'Asha Rao posted a new pelo',
        header: { type: 'newPost' },
        data: { ...post, originator: asha },
      },
    });
  });

  // The flag may be text or a boolean, and the builder compares strictly with each form, so both
  // need a row.
  it.each([['true'], [true]])('newPost of an anonymous post (isAnonymous %j) never names its author', (flag) => {
    const anonymousPic = 'http://localhost:8100/store/pictures/pic-anon.png';
    // The record is already masked, as a recipient would see it. The builder takes the
    // originator's picture from this profilePic, not from its second argument.
    const hidden = { ...post, isAnonymous: flag, creatorName: 'Anonymous', profilePic: anonymousPic, creatorId: 'anonymous' };
    // The caller passes the real author by mistake: it must not get through.
    const built = newPostMessage(hidden, asha);
    expect(built.payload.data.originator).toEqual({ creatorName: 'Anonymous', profilePic: anonymousPic });
    expect(built.payload.message).toBe('Anonymous posted a new pelo');
    // Searching the serialised message also covers the copied record inside data, where a name
    // could slip through outside the originator.
    expect(JSON.stringify(built)).not.toMatch(/Asha|pic-asha/);
  });

  it('newDeal carries the whole deal, from the product', () => {
    // No originator is passed, so the default one supplies both the name in the text and the
    // originator in data.
    expect(newDealMessage(deal)).toEqual({
      event: 'message',
      payload: {
        message: 'Pelorant offered a new deal',
        header: { type: 'newDeal' },
        data: { ...deal, originator: { creatorName: 'Pelorant', profilePic: 'none' } },
      },
    });
  });

  it('newLikeOnPost carries only the post id and body, and the voter', () => {
    // The builder gets the full post but must pick two fields: spreading the record would add
    // totals and creator fields and fail here.
    expect(newLikeMessage(post, vikram)).toEqual({
      event: 'message',
      payload: {
        message: 'Vikram has upvoted your pelo',
        header: { type: 'newLikeOnPost' },
        data: { postId: 'p1', postBody: 'Exam moved to #monday', originator: vikram },
      },
    });
  });

  it('newReplyOnPost carries the post id, the reply text and the replier', () => {
    // Unlike an upvote, a reply leaves out postBody; the recipient gets the reply's text instead.
    expect(newReplyMessage(post, { replyBody: 'Thanks!' }, vikram)).toEqual({
      event: 'message',
      payload: {
        message: 'Vikram has replied to your pelo',
        header: { type: 'newReplyOnPost' },
        data: { postId: 'p1', replyBody: 'Thanks!', originator: vikram },
      },
    });
  });

  it('admin carries the list text and the full text', () => {
    // The list text is expected twice, as the message of the payload and again inside data beside
    // the full body.
    expect(adminMessage('Library closed Friday', 'The library is closed on Friday for stocktaking.')).toEqual({
      event: 'message',
      payload: {
        message: 'Library closed Friday',
        header: { type: 'admin' },
        data: {
          message: 'Library closed Friday',
          body: 'The library is closed on Friday for stocktaking.',
          originator: { creatorName: 'Pelorant', profilePic: 'none' },
        },
      },
    });
  });
});
