// What the tab shell does with push events: a "registered" event reports the device token to the
// back end; a message becomes an entry at the front of the notification list, a change of a pelo
// for the post store or a new deal for the deals list (straight into the cache while that list
// has not been made), and one more on the badge.
import type { PushMessage } from '../platform/push';
import type { NotificationEntry, Services } from '../services';
import { causerOf } from '../ui/notificationListServices';
import { isObject, readDealRecord, readPostKey, readPostRecord, readText } from '../wire/records';

export type DispatchServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'notificationListServices' | 'bus' | 'messageTable' | 'posts' | 'controllers' | 'log' | 'blockedStudents'
>;

/** The bodies a message may carry; the entry keeps them shortened, events and cache get them whole. */
const BODIES = ['dealBody', 'postBody', 'replyBody'] as const;

/** The entry of a message that has `header` and `data`, or undefined for one that is dropped. */
export function entryOf(
  payload: unknown,
  shorten: (body: unknown) => string,
  receivedAt: number,
): { entry: NotificationEntry; data: Record<string, unknown> } | undefined {
  if (!isObject(payload) || !isObject(payload.header) || !isObject(payload.data)) return undefined;
  const data = payload.data;
  const copy: Record<string, unknown> = { ...data };
  for (const name of BODIES) if (typeof copy[name] === 'string') copy[name] = shorten(copy[name]);
  const originator = isObject(data.originator) ? { ...data.originator } : {};
  const entry: NotificationEntry = {
    text: readText(payload.message) ?? '',
    data: copy,
    type: readText(payload.header.type) ?? '',
    originator,
    receivedAt: Math.floor(receivedAt / 1000),
  };
  return { entry, data };
}

export interface PushDispatch {
  handle(message: PushMessage): void;
  /** `updateDeviceToken`: the stored token, device id and institution, in that order; answer not read. */
  updateDeviceToken(): Promise<void>;
}

export function createPushDispatch(services: DispatchServices, addToBadge: () => void): PushDispatch {
  const { settingsStore: store, bus, messageTable, posts, controllers, log } = services;
  const dealsExist = () => controllers.exists('tabview.deals');
  // Started, not waited for; every cache write answers false on failure and never rejects.
  const issue = (write: Promise<boolean>) => void write.catch((error: unknown) => log.warn('push: cache write failed', error));

  async function updateDeviceToken(): Promise<void> {
    const fields = [
      ['deviceToken', store.get('deviceToken') ?? ''],
      ['deviceId', store.get('deviceId') ?? ''],
      ['collegeId', store.get('collegeId') ?? ''],
    ] as const;
    // Failures are silent: the token goes again with the next "registered" event.
    await services.apiFactory.send(fields, services.addresses.deviceToken()).catch(() => undefined);
  }

  function act(type: string, data: Record<string, unknown>): void {
    switch (type) {
      case 'newPost': {
        const post = readPostRecord(data);
        if (post) posts.created(post, 'push');
        return;
      }
      case 'newDeal': {
        const deal = readDealRecord(data);
        if (!deal) return;
        if (dealsExist()) bus.emit('rootscope:notification-newDeal', deal);
        // The deal is in the cache when the deals list is first shown.
        else issue(messageTable.insert_singleDeal(deal));
        return;
      }
      // The store raises the events for the feed and, once My posts exists, for My posts.
      case 'newLikeOnPost': {
        const key = readPostKey(data);
        if (key) posts.likePushed(key.postId);
        return;
      }
      case 'newReplyOnPost': {
        const key = readPostKey(data);
        if (key) posts.replyPushed(key.postId);
        return;
      }
      // "admin" and kinds this client does not know: the entry and the badge only.
    }
  }

  function handle(message: PushMessage): void {
    if (message.event === 'registered') {
      const regid = readText(message.regid);
      if (!regid) return;
      store.set('deviceToken', regid);
      void updateDeviceToken();
      return;
    }
    if (message.event !== 'message') return;
    const built = entryOf(message.payload, services.commonFunctions.limitMessageBodyForNotification, Date.now());
    // Nothing of a blocked student comes in: no entry, no change, not one more on the badge.
    if (!built || services.blockedStudents.has(causerOf(built.data))) return;
    services.notificationListServices.addNotification(built.entry);
    try {
      act(built.entry.type, built.data);
    } finally {
      addToBadge();
    }
  }

  return { handle, updateDeviceToken };
}
