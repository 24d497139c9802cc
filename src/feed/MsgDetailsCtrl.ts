// Post details: one pelo in full with its replies, loaded from the server on every visit; reply,
// vote and flag. Nothing here is cached: an accepted reply or vote goes to the post store, which
// carries it to the other screens and the tables. When the service cannot be reached (offline, or
// a network that lets nothing through), a pelo the cache holds shows as it holds it, without its
// replies, until an answer of the service takes its place.
import { reactive } from 'vue';
import { finalAnswer, settlesWithin } from '../api/apiFactory';
import { dataOf, failureMessage, isObject, isSuccess, textField } from '../api/envelope';
import { writeFailureOf } from '../api/sessionEnd';
import type { FailedCall, Services, ShownPost } from '../services';
import { withSpinner } from '../ui/commonFunctions';
import { readCount, readList, readPostRecord } from '../wire/records';
import { readReply, showReply, type ShownReply } from './replies';
import { showPost } from '../posts/shown';
import { createVotes } from '../posts/votes';

export type MsgDetailsServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'messageTable' | 'posts' | 'platform' | 'navigation' | 'imageService' | 'log' | 'blockedStudents' | 'ownPelos' | 'appState'
>;

export const BLOCK_TITLE = 'Block this student';
export const BLOCK_QUESTION = 'You will no longer see the pelos and replies of the student who wrote this pelo, nor their notifications. They are not told.';
export const BLOCK_BUTTONS = ['Block', 'Cancel'] as const;
export const BLOCKED_MESSAGE = 'Blocked: you will no longer see this student’s pelos.';
export const BLOCK_FAILED = 'The student could not be blocked. Please try again.';

export interface MsgDetailsModel {
  /** The shown pelo, its body whole with links; null until (or unless) the server sends it. */
  post: ShownPost | null;
  /** Its replies, in the server's order; a reply sent here goes to the front. */
  reply: ShownReply[];
  /** The reply box, as typed. */
  replyBody: string;
  /** The pelo shows as the cache holds it: the service could not be reached, and its replies are not known. */
  fromCache: boolean;
  /** Its writer can be blocked: the pelo names one, and it is not the user's own. */
  blockable: boolean;
}

/** An element of the tapped body that can carry link marks. */
export interface MarkedElement {
  getAttribute(name: string): string | null;
}

const MARKS = '[data-href],[hashtag-href],[ratetag-href]';
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The element whose marks a tap inside a body reads: the tapped element, or its closest ancestor
 * with a mark, never beyond the body itself.
 */
export function markedElementOf(event: Pick<Event, 'target' | 'currentTarget'>): MarkedElement | null {
  const target = event.target;
  const body = event.currentTarget;
  if (!(target instanceof Element)) return null;
  const marked = target.closest(MARKS);
  if (!marked) return null;
  return body instanceof Node && !body.contains(marked) ? null : marked;
}

export function createMsgDetailsCtrl(services: MsgDetailsServices, messageId: string) {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, platform, posts } = services;
  const analytics = platform.analytics;
  const voting = createVotes(services, 'details');

  const model: MsgDetailsModel = reactive({ post: null, reply: [], replyBody: '', fromCache: false, blockable: false });
  const detach = posts.attach({
    rows: () => (model.post ? [model.post] : []),
    // Gone: the screen shows no pelo, as after a load that found none.
    onRemoved: () => (model.post = null),
    // It shows the pelo as loaded; its own votes and replies it shows itself.
    followsOthers: false,
  });
  const collegeId = () => store.get('collegeId') ?? '';
  /** The user as every reply and flag names them. */
  const actor = () => ({ creatorName: store.get('fullName') ?? '', profilePic: store.get('profilePic') ?? '' });

  function take(body: Record<string, unknown>): void {
    model.fromCache = false;
    const messages = dataOf(body).messages;
    const first: unknown = Array.isArray(messages) ? messages[0] : undefined;
    const record = readPostRecord(first);
    // A pelo of a blocked student shows nothing at all, as one that is gone.
    if (record && services.blockedStudents.has(record.creatorId)) {
      Object.assign(model, { post: null, reply: [] });
      return;
    }
    if (record) {
      setPost(showPost(record, 'links'));
      // This visit was counted: every other screen and table shows the count the service gave, when it gave one.
      const totalView = readCount(isObject(first) ? first.totalView : undefined);
      if (totalView !== undefined) posts.viewed(record.postId, totalView);
    }
    // Replies show whatever of them can be read, also beside a post that could not be.
    const replies = readList(isObject(first) ? first.reply : undefined, readReply);
    model.reply = replies.filter((reply) => !services.blockedStudents.has(reply.creatorId)).map(showReply);
  }

  let disposed = false;
  let shownPosts = 0;
  /** Shows the pelo, and then whether its writer may be blocked: never oneself, never nobody. */
  function setPost(post: ShownPost): void {
    const shown = (shownPosts += 1);
    model.post = post;
    model.blockable = false;
    if (post.creatorId === '') return;
    void services.ownPelos
      .isOwn(post.postId)
      .catch(() => true)
      .then((own) => {
        // Only the answer about the pelo shown now counts.
        if (shown === shownPosts && model.post) model.blockable = !own;
      });
  }

  /** The cached pelo in place of the service's answer; false when the cache holds none. */
  async function showCached(): Promise<boolean> {
    if (model.post && !model.fromCache) return true;
    const cached = await services.messageTable.heldPost(messageId);
    if (!cached) return false;
    Object.assign(model, { reply: [], fromCache: true });
    setPost(showPost(cached, 'links'));
    return true;
  }

  async function unreachable(failed: FailedCall): Promise<void> {
    const shown = await showCached();
    // Offline, the screen says so where the replies would be; online, the student is told that
    // the service could not be reached.
    if (!shown || !(await platform.network.isOffline().catch(() => false))) commonFunctions.actionErrorHandler(failed);
  }

  function load(): Promise<void> {
    return withSpinner(platform.spinner, async () => {
      const answer = await apiFactory.recv(addresses.singleMessage(messageId, collegeId()));
      if (!answer.ok) return unreachable(answer);
      if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
      take(answer.body);
    }).catch((error: unknown) => services.log.warn('pelo not shown', error));
  }

  /** Moves the shown reply count; a post that is not shown has no count to move. */
  function countReply(by: number): void {
    if (model.post) model.post.totalReply += by;
  }

  async function postReply(): Promise<void> {
    const text = model.replyBody;
    if (typeof text !== 'string' || text.length === 0) {
      void platform.dialogs.alert('Comment is empty', 'Wrong input', 'Got it').catch(() => undefined);
      return;
    }
    analytics.trackEvent('Mesage Details', 'Click Submit Reply');
    const { creatorName, profilePic } = actor();
    const form = [
      ['replyBody', text],
      ['collegeId', collegeId()],
      ['creatorName', creatorName],
      ['profilePic', profilePic],
    ] as const;
    // Shown at once; this send's answer acts on this very row, whatever was sent after it.
    const added = showReply({ creatorName, profilePic, replyBody: text, replyId: 'none', creatorId: '' });
    model.reply.unshift(added);
    countReply(1);
    model.replyBody = '';

    // A late answer leaves the reply shown until it comes: sending it again would post it twice.
    const answer = await finalAnswer(await apiFactory.send(form, addresses.reply(messageId)), () => commonFunctions.actionErrorHandler());
    const row = model.reply.find((reply) => reply.key === added.key);
    if (answer.ok && isSuccess(answer.body)) {
      if (row) row.replyId = textField(answer.body, 'replyId') ?? 'none';
      if (model.post) posts.replied(model.post.postId, model.post.totalReply);
      return;
    }
    if (answer.ok) commonFunctions.errorDialogue(failureMessage(answer.body));
    else commonFunctions.actionErrorHandler(answer);
    countReply(-1);
    model.reply = model.reply.filter((reply) => reply.key !== added.key);
    // The text comes back to the box unless something else has been typed there since.
    if (model.replyBody === '') model.replyBody = text;
  }

  async function flag(): Promise<void> {
    analytics.trackEvent('Mesage Details', 'Click Flag');
    const postId = model.post?.postId ?? messageId;
    const onTheirWay = services.appState.flagsOnTheirWay;
    // A press while this pelo's flag is on its way (a late one too) waits for it once more
    // rather than flag it again.
    const arriving = onTheirWay.get(postId);
    if (arriving) {
      if (!(await settlesWithin(apiFactory.timeLimitMs, arriving))) commonFunctions.actionErrorHandler();
      return;
    }
    const flagging = sendFlag(postId);
    onTheirWay.set(postId, flagging);
    try {
      await flagging;
    } finally {
      onTheirWay.delete(postId);
    }
  }

  async function sendFlag(postId: string): Promise<void> {
    const { creatorName, profilePic } = actor();
    const sent = await apiFactory.send(
      [
        ['collegeId', collegeId()],
        ['creatorName', creatorName],
        ['profilePic', profilePic],
      ],
      addresses.flag(postId),
    );
    const answer = await finalAnswer(sent, () => commonFunctions.actionErrorHandler());
    if (!answer.ok) return commonFunctions.actionErrorHandler(answer);
    if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
    void platform.dialogs.alert('Pelo flagged successfully', 'Success', 'OK').catch(() => undefined);
  }

  /**
   * Blocks the pelo's writer once the student confirms. Only the service's success hides anything:
   * then their pelos leave every screen and table, and this screen steps back.
   */
  async function blockStudent(): Promise<void> {
    const creatorId = model.post?.creatorId ?? '';
    if (!model.blockable || creatorId === '') return;
    const confirmed = await platform.dialogs.confirm(BLOCK_QUESTION, BLOCK_TITLE, BLOCK_BUTTONS).catch(() => false);
    if (!confirmed) return;
    const sent = await withSpinner(platform.spinner, () => apiFactory.send([['creatorId', creatorId]], addresses.blockStudent()));
    const answer = await finalAnswer(sent, () => commonFunctions.actionErrorHandler());
    const failure = writeFailureOf(answer);
    if (failure?.kind === 'unanswered') return commonFunctions.actionErrorHandler();
    if (failure?.kind === 'refused') return commonFunctions.errorDialogue(failure.message ?? BLOCK_FAILED);
    if (failure) return;
    posts.blocked(creatorId);
    void platform.toast.show(BLOCKED_MESSAGE).catch(() => undefined);
    // A late answer finds the student elsewhere, where they stay.
    if (!disposed) services.navigation.back('tabview.feed');
  }

  /** A tap in the post body or a reply body: each mark of the tapped element acts on its own. */
  function generalClick(element: MarkedElement | null): void {
    if (!element) return;
    const address = element.getAttribute('data-href');
    // Only a web address leaves the app; anything else (javascript:, file:, ...) is never opened.
    if (address !== null && WEB_ADDRESS.test(address.trim())) {
      void platform.browser.open(address.trim()).catch((error: unknown) => services.log.warn('browser not opened', error));
    }
    const tagName = element.getAttribute('hashtag-href');
    if (tagName !== null && tagName !== '') void services.navigation.forward('tagdetails', { tagName });
    const rate = element.getAttribute('ratetag-href');
    if (rate !== null) void platform.dialogs.messageBox(rate).catch(() => undefined);
  }

  // Back online, the service's answer takes the place of the cached pelo.
  const stopWatching = platform.network.watch((online) => {
    if (online && model.fromCache) void load();
  });

  return {
    model,
    load,
    /** Every visit loads the pelo and its replies again. */
    enter: () => void load(),
    postReply,
    flag,
    blockStudent,
    generalClick,
    like: () => (model.post ? voting.vote(model.post, 'up') : Promise.resolve()),
    disLike: () => (model.post ? voting.vote(model.post, 'down') : Promise.resolve()),
    getImageURL: (address: string, type: string) => services.imageService.getURl(address, type),
    dispose(): void {
      disposed = true;
      detach();
      stopWatching();
    },
  };
}

export type MsgDetailsCtrl = ReturnType<typeof createMsgDetailsCtrl>;
