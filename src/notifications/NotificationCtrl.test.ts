import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { createTestServices } from '../app/testServices';
import { createAdminMsgCtrl } from './adminMsgCtrl';
import { CLOCK_MS, cardOf, createNotificationCtrl } from './NotificationCtrl';
import type { NotificationEntry } from '../services';

const ICON = '/logo.svg';
const ada = { creatorName: 'Ada', profilePic: 'pics/ada.jpg' };
const entry = (type: string, data: Record<string, unknown>, originator: NotificationEntry['originator'] = ada, receivedAt = 1_700_000_000): NotificationEntry => ({
  text: `${type} text`,
  type,
  data,
  originator,
  receivedAt,
});
const profile = (address: string) => `profile:${address}`;

describe('the card of each kind', () => {
  it.each([
    ['newPost', { postId: 'p1', postBody: 'exams moved' }, { kind: 'newPost', picture: 'profile:pics/ada.jpg', name: 'Ada', phrase: 'posted a new pelo', quoted: '" exams moved "' }],
    ['newDeal', { dealId: 'd1', dealBody: 'half price' }, { kind: 'newDeal', picture: ICON, name: 'Ada', phrase: 'offered a new deal', quoted: '" half price "' }],
    ['newReplyOnPost', { postId: 'p1', replyBody: 'count me in' }, { kind: 'newReplyOnPost', picture: 'profile:pics/ada.jpg', name: 'Ada', phrase: 'has replied saying', quoted: '"count me in"' }],
    ['newLikeOnPost', { postId: 'p1', postBody: 'my pelo' }, { kind: 'newLikeOnPost', picture: 'profile:pics/ada.jpg', name: 'Ada', phrase: 'has upvoted your pelo', quoted: '"my pelo"' }],
    ['admin', { message: 'Exams moved', body: 'Long text' }, { kind: 'admin', picture: ICON, name: 'Pelorant', phrase: 'Exams moved', quoted: undefined }],
  ])('%s', (type, data, card) => {
    expect(cardOf(entry(type, data), profile, ICON)).toEqual(card);
  });

  it.each(['birthday', '', 'NEWPOST', 'constructor'])('a kind it does not know (%j) has no card', (type) => {
    expect(cardOf(entry(type, { postId: 'p1' }), profile, ICON)).toBeUndefined();
  });

  it.each([
    ['no picture', { creatorName: 'Bo', profilePic: '' }],
    ['"none"', { creatorName: 'Bo', profilePic: 'none' }],
    ['no originator at all', {}],
  ])('a sender with %s shows the application icon', (_case, originator) => {
    expect(cardOf(entry('newLikeOnPost', { postId: 'p1', postBody: 'x' }, originator), profile, ICON)?.picture).toBe(ICON);
  });

  it('texts of any shape are read as texts: markup stays as typed, other values become empty', () => {
    const card = cardOf(entry('newPost', { postId: 'p1', postBody: '<img src=x onerror=alert(1)>' }, { creatorName: { html: '<b>' }, profilePic: 5 }), profile, ICON);
    expect(card).toMatchObject({ name: '', quoted: '" <img src=x onerror=alert(1)> "', picture: 'profile:5' });
  });
});

async function setup() {
  const t = await createTestServices();
  const ctrl = t.services.controllers.acquire('tabview.notification', () => createNotificationCtrl(t.services, ICON));
  const add = (item: NotificationEntry) => t.services.notificationListServices.addNotification(item);
  return { ...t, ctrl, add };
}

afterEach(() => vi.useRealTimers());

describe('the notification centre', () => {
  it('shows the list itself: an entry that arrives while it is open is at the top', async () => {
    const s = await setup();
    expect(s.ctrl.model.notificationList).toHaveLength(0);
    s.add(entry('newDeal', { dealId: 'd1', dealBody: 'deal' }));
    s.add(entry('newLikeOnPost', { postId: 'p1', postBody: 'mine' }));
    expect(s.ctrl.model.notificationList.map((e) => e.type)).toEqual(['newLikeOnPost', 'newDeal']);
  });

  it.each([
    ['a new pelo opens its details', entry('newPost', { postId: 'p 1' }), ['forward msgdetails {"messageId":"p 1"}']],
    ['a reply opens the pelo', entry('newReplyOnPost', { postId: 'p2' }), ['forward msgdetails {"messageId":"p2"}']],
    ['a like opens the pelo', entry('newLikeOnPost', { postId: 7 }), ['forward msgdetails {"messageId":"7"}']],
    ['a deal opens deal details', entry('newDeal', { dealId: 'd1' }), ['forward dealdetails {"dealId":"d1"}']],
    ['an administrator message opens its screen', entry('admin', { message: 'm', body: 'b' }), ['forward adminmsg']],
    ['a pelo without an id opens nothing', entry('newPost', { postBody: 'x' }), []],
    ['a deal whose id is a record opens nothing', entry('newDeal', { dealId: { a: 1 } }), []],
    ['an unknown kind opens nothing', entry('birthday', { postId: 'p1' }), []],
  ])('%s', async (_case, tapped, steps) => {
    const s = await setup();
    s.ctrl.open(tapped);
    expect(s.navigation.steps).toEqual(steps);
  });

  it('an administrator card keeps its body for the message screen; a second one replaces it', async () => {
    const s = await setup();
    const screen = s.services.controllers.acquire('adminmsg', () => createAdminMsgCtrl(s.services));
    expect(screen.model.message).toBe('');
    s.ctrl.open(entry('admin', { message: 'First', body: 'The first <b>body</b>' }));
    screen.enter();
    expect(screen.model.message).toBe('The first <b>body</b>');
    s.ctrl.open(entry('admin', { message: 'Second', body: 'The second body' }));
    screen.enter();
    expect(screen.model.message).toBe('The second body');
  });

  it('the time label is the age of the arrival, worked out again once a minute while shown', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const s = await setup();
    const arrived = entry('admin', { message: 'm' }, ada, Date.now() / 1000);
    s.add(arrived);
    const labels: string[] = [];
    const stop = watchEffect(() => void labels.push(s.ctrl.ageOf(arrived)));
    s.ctrl.startClock();
    await nextTick();
    await vi.advanceTimersByTimeAsync(5 * CLOCK_MS);
    await nextTick();
    s.ctrl.stopClock();
    await vi.advanceTimersByTimeAsync(60 * CLOCK_MS);
    await nextTick();
    stop();
    expect(labels[0]).toBe('a few seconds ago');
    expect(labels.at(-1)).toBe('5 minutes ago');
    // Once a minute while shown, and no more once it is left.
    expect(labels.length).toBeLessThanOrEqual(7);
  });

  it('reports "Notification Page" once the platform is ready, once for the run', async () => {
    const s = await setup();
    await s.services.readiness.whenReady();
    s.services.controllers.acquire('tabview.notification', () => createNotificationCtrl(s.services, ICON));
    await s.services.readiness.whenReady();
    expect(s.platform.analytics.log).toEqual(['view:Notification Page']);
  });
});
