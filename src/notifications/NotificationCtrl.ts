// The notification centre: the push messages of this run, newest first, read from the live list,
// each leading to the post, the deal or the administrator's message it concerns.
import { reactive } from 'vue';
import type { NotificationEntry, Services } from '../services';
import { readKey, readText } from '../wire/records';

type NotificationServices = Pick<Services, 'notificationListServices' | 'commonFunctions' | 'imageService' | 'navigation' | 'platform' | 'readiness'>;

export type CardKind = 'newPost' | 'newDeal' | 'newReplyOnPost' | 'newLikeOnPost' | 'admin';

/** What one card shows: a picture, a name in bold, a phrase, and perhaps a body in quote marks. */
export interface NotificationCard {
  kind: CardKind;
  picture: string;
  name: string;
  phrase: string;
  /** The body with its quote marks, or undefined when the card quotes nothing. */
  quoted: string | undefined;
}

/** How often the time labels are worked out again while the screen is shown. */
export const CLOCK_MS = 60_000;

const text = (value: unknown) => readText(value) ?? '';

/** The card of an entry, or undefined for a kind this screen does not show. */
export function cardOf(entry: NotificationEntry, profilePicture: (address: string) => string, appIcon: string): NotificationCard | undefined {
  const { data, originator } = entry;
  const name = text(originator.creatorName);
  const pic = text(originator.profilePic);
  // A sender without a picture shows the application's icon rather than a broken picture.
  const sender = pic.trim() === '' || pic === 'none' ? appIcon : profilePicture(pic);
  switch (entry.type) {
    case 'newPost':
      return { kind: 'newPost', picture: sender, name, phrase: 'posted a new pelo', quoted: `" ${text(data.postBody)} "` };
    case 'newDeal':
      return { kind: 'newDeal', picture: appIcon, name, phrase: 'offered a new deal', quoted: `" ${text(data.dealBody)} "` };
    case 'newReplyOnPost':
      return { kind: 'newReplyOnPost', picture: sender, name, phrase: 'has replied saying', quoted: `"${text(data.replyBody)}"` };
    case 'newLikeOnPost':
      return { kind: 'newLikeOnPost', picture: sender, name, phrase: 'has upvoted your pelo', quoted: `"${text(data.postBody)}"` };
    case 'admin':
      return { kind: 'admin', picture: appIcon, name: 'Pelorant', phrase: text(data.message), quoted: undefined };
    default:
      return undefined;
  }
}

export function createNotificationCtrl(services: NotificationServices, appIcon: string) {
  const lists = services.notificationListServices;
  const model = reactive({
    // The list itself: entries that arrive while the screen is open appear in it.
    notificationList: lists.getList(),
    /** Goes up once a minute while the screen is shown, so that the ages are worked out again. */
    tick: 0,
  });
  let clock: ReturnType<typeof setInterval> | undefined;

  services.readiness.onReady(() => services.platform.analytics.trackView('Notification Page'));

  function stopClock(): void {
    clearInterval(clock);
    clock = undefined;
  }

  return {
    model,
    card: (entry: NotificationEntry) => cardOf(entry, (address) => services.imageService.getURl(address, 'profile'), appIcon),
    /** The age of the entry's arrival, "a few seconds ago", "5 minutes ago". */
    ageOf(entry: NotificationEntry): string {
      void model.tick;
      return services.commonFunctions.getElapsedTime(entry.receivedAt);
    },
    startClock(): void {
      stopClock();
      model.tick += 1;
      clock = setInterval(() => (model.tick += 1), CLOCK_MS);
    },
    stopClock,
    open(entry: NotificationEntry): void {
      const { data } = entry;
      switch (entry.type) {
        case 'newPost':
        case 'newReplyOnPost':
        case 'newLikeOnPost': {
          const messageId = readKey(data.postId);
          if (messageId) void services.navigation.forward('msgdetails', { messageId });
          return;
        }
        case 'newDeal': {
          const dealId = readKey(data.dealId);
          if (dealId) void services.navigation.forward('dealdetails', { dealId });
          return;
        }
        case 'admin':
          lists.saveAdminMessage(text(data.body));
          void services.navigation.forward('adminmsg');
          return;
      }
    },
    dispose: stopClock,
  };
}

export type NotificationCtrl = ReturnType<typeof createNotificationCtrl>;
