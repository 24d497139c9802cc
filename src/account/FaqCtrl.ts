/*
 * Holds the help questions as fixed data and keeps the state of a screen that shows them in
 * groups. The texts are written as pairs, and a builder gives them their ids once, when the module
 * loads, so all controllers share one list. The factory makes a separate reactive model per call,
 * holding the number of the open group or null. toggleGroup changes that field and isGroupShown
 * reads it, so a Vue template that calls isGroupShown is rendered again after a toggle.
 */
import { reactive } from 'vue';

/**
 * The id follows from the position alone. When two entries of a group change places, their ids
 * stay where they were, so an id names a place and not a certain question.
 */
export interface FaqItem {
  /** The group's number, a hyphen and the item's place: "4-0". */
  id: string;
  question: string;
  answer: string;
}

export interface FaqGroup {
  /** The group's name is its number. */
  group: number;
  topic: string;
  /**
   * A tuple of exactly three: code may read items[0] to items[2] without a check for undefined,
   * and a list of another length does not compile.
   */
  items: readonly [FaqItem, FaqItem, FaqItem];
}

/**
 * Both parts are strings, so the compiler does not notice a question and an answer in the wrong
 * order.
 */
type Entry = readonly [question: string, answer: string];

/**
 * Turns the pairs of one group into items with ids. The tuple type of the entries makes a group
 * with two or four pairs a compile error.
 */
function group(number: number, topic: string, entries: readonly [Entry, Entry, Entry]): FaqGroup {
  const item = (place: number): FaqItem => {
    // The cast holds because item is called with 0, 1 and 2 only, and the tuple has an entry at
    // each of them.
    const [question, answer] = entries[place] as Entry;
    // Places count from 0: the third entry of group 4 gets the id "4-2".
    return { id: `${number}-${place}`, question, answer };
  };
  // The three calls are written out because map on a tuple returns a plain array type, which does
  // not fit the three-item tuple.
  return { group: number, topic, items: [item(0), item(1), item(2)] };
}

/**
 * The numbers are given by hand and must stay unique. They begin the item ids and are what
 * toggleGroup compares, so two groups with one number would open and close together.
 */
export const FAQ_GROUPS: readonly FaqGroup[] = [
  group(1, 'Posting pelos', [
    ['What is a pelo?', 'A pelo is a short post on your campus board. Every student of your institution who uses the app can read it in the feed.'],
    ['How do I write one?', 'Start a new pelo from the feed, type your text and send it. You can add one picture from your camera or your gallery before you send.'],
    ['Can I delete a pelo I sent?', 'Not from the app. If a pelo breaks the rules, other students can flag it, and it is taken down once enough of them have done so.'],
  ]),
  group(2, 'Anonymity', [
    ['Can I post without my name?', 'Yes. Turn on the anonymous choice when you write a pelo, and the pelo is shown without your name or picture. Only the pelo is anonymous: your replies never are, also not on that pelo.'],
    ['Can other students find out who wrote an anonymous pelo?', 'Not from the pelo: the board does not show who wrote it, and anonymous pelos earn no karma points, so your points give nothing away either. But a reply you write to your own anonymous pelo shows your name, and so tells everyone that the pelo is yours.'],
    ['Are my replies anonymous too?', 'No. Every reply shows your name and profile picture, on any pelo, your own anonymous pelos included. To stay unknown as the writer of an anonymous pelo, do not reply to it.'],
  ]),
  group(3, 'Hashtags', [
    ['How do I add a hashtag to a pelo?', 'Write it in the text with a "#" in front, such as #exams. It becomes a link that opens every pelo with that hashtag.'],
    ['What does subscribing to a hashtag do?', 'The pelos of the hashtags you subscribe to are gathered in the hashtag feed, so you can follow the topics you care about.'],
    ['Where do I change my hashtags?', 'Open the Tags tab and switch hashtags on or off, or open one hashtag and use its switch.'],
  ]),
  group(4, 'Votes and karma', [
    ['How do votes work?', 'Tap the up or down arrow under a pelo. Each student has one vote per pelo: you can turn an up-vote into a down-vote and back, but not take it away.'],
    ['How do I earn karma points?', 'You get 10 points for each pelo you post under your name, 2 for each reply on someone else\'s pelo, and 1 for every up-vote others give your pelos. A down-vote takes 1 point away.'],
    ['What is the ranking?', 'It lists the students of your institution by karma points for the contest week, which runs from Monday to Sunday. Tap your points on the feed to see it and your next milestone.'],
  ]),
  group(5, 'Replies and flags', [
    ['How do I reply to a pelo?', 'Open the pelo and type your reply at the bottom. The writer of the pelo is told about it.'],
    ['What does flagging do?', 'A flag tells us that a pelo breaks the rules. When several different students flag the same pelo, it is taken down for everyone.'],
    ['Can I take a flag back?', 'No. Please flag only pelos that are abusive, hurtful or spam.'],
  ]),
  group(6, 'Deals', [
    ['What are deals?', 'Offers from brands for the students of your institution, each with a coupon or a link to the offer.'],
    ['How do I use a coupon?', 'Open the deal to see its coupon and the days it is valid, and show it or enter it where the brand asks for it.'],
    ['How do I hear about new deals?', 'New deals arrive as notifications and appear at the top of the Deals tab.'],
  ]),
  group(7, 'Notifications', [
    ['Which notifications will I get?', 'You are told about votes and replies on your pelos, new deals and messages from the team. You can also ask to hear about every new pelo.'],
    ['How do I turn notifications off?', 'Open your profile, then Settings, and switch off the notifications you do not want.'],
    ['Where do I find notifications I missed?', 'The Notifications tab lists every notification received since you last opened the app.'],
  ]),
  group(8, 'Profile', [
    ['How do I change my name?', 'Open your profile, edit your name and tap the pencil button beside it. Your next pelos, replies and votes carry the new name.'],
    ['How do I change my profile picture?', 'Tap your picture on the profile and choose Gallery or Camera. The new picture is uploaded at once.'],
    ['Why should I fill in my academic details?', 'Your roll number, year, branch and institution e-mail address let us confirm that you study at your institution. A new address is confirmed through a link sent to it.'],
  ]),
  group(9, 'Privacy', [
    ['Who can see my pelos?', 'Only students of your institution who use the app.'],
    ['Is my mobile number shown to anyone?', 'No. It is used to prove that the account is yours and is never shown to other students.'],
    ['How do I reach the team?', 'Write to the e-mail address or call the number on the Support screen.'],
  ]),
];

/** The question groups: at most one is open at a time. */
export function createFaqCtrl() {
  // Null means that no group is open. The cast widens the field's type, which would otherwise be
  // inferred as null alone and refuse a number.
  const model = reactive({ shownGroup: null as number | null });
  return {
    model,
    groups: FAQ_GROUPS,
    /** Opens the group, or closes it when it is the open one. */
    toggleGroup(number: number): void {
      // One field holds the open group, so opening another closes the first: from null, toggling 4
      // gives 4, then toggling 7 gives 7, and toggling 7 again gives null. The number is not
      // looked up in the groups.
      model.shownGroup = model.shownGroup === number ? null : number;
    },
    // Reads the model at the time of the call. Call it while rendering or in a computed value; a
    // result kept in a variable does not follow later toggles.
    isGroupShown: (number: number): boolean => model.shownGroup === number,
    // Nothing to end: the screen holds no subscription.
    dispose: (): void => undefined,
  };
}

/**
 * Derived from the factory, so a change to the returned object reaches the users of this type
 * without a second edit.
 */
export type FaqCtrl = ReturnType<typeof createFaqCtrl>;
