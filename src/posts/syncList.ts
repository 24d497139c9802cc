// The synchronised list: one engine for the latest feed, My posts and the deals (their variants:
// syncListVariants.ts). Each list shows what its cache table holds at once, pages further rows
// from the cache before it asks the server for older ones, and merges the server's changes into
// the table before it redraws from it.
import { dataOf, failureMessage, isSuccess, type JsonObject } from '../api/envelope';
import type { ApiAnswer, BodyForm, ListEntries, Services, SettingKey } from '../services';
import { createTurns, oneAtATime } from '../ui/loadGuards';
import { isObject, readList, readText } from '../wire/records';

export const NONE = 'none';
/** The pause after a failed older page, before the endless-scroll control may fire again. */
export const OLDER_PAGE_PAUSE_MS = 3000;


/** What differs between the three lists (syncListVariants.ts); everything else is the one algorithm below. */
export interface Variant<R, U, K, S> {
  name: 'latest' | 'me' | 'deals';
  newEntry: ListEntries['new'];
  oldEntry: ListEntries['old'];
  lastKey: SettingKey;
  firstKey: SettingKey;
  read(value: unknown): R | undefined;
  readUpdate(value: unknown): U | undefined;
  /** How a deleted entry is read; a list that deletes nothing never reads its deleted list. */
  readDeleted?(value: unknown): K | undefined;
  table: {
    start(): Promise<R[]>;
    /** The rows below a timestamp; with the keys shown at that very second, its other rows first. */
    page(below: number, shownAtIt: readonly string[]): Promise<R[]>;
    merge(news: readonly R[], updates: readonly U[], deletes: readonly K[]): Promise<R[]>;
    insert(record: R): Promise<boolean>;
  };
  show(record: R, form: BodyForm): S;
  timestampOf(shown: S): number;
  keyOf(shown: S): string;
  /** Body forms: the first page and a refresh; a next page; one record merged and redrawn. */
  forms: { first: BodyForm; next: BodyForm; merged: BodyForm };
  /** The latest feed shows and stores the karma points of its answers. */
  karma: boolean;
  refresh: {
    /** A refused refresh: the list's own "Oops!!!" alert, or the common failure dialog. */
    refusal: 'alert' | 'errorDialogue';
    analytics?: readonly [category: string, action: string];
  };
}

/** The list state a screen shows. */
export interface ListState<S> {
  messageList: S[];
  /** The first-page flag: "yes" while the list waits for its first page. */
  justStarted: 'yes' | 'no';
  /** The oldest end is reached: the endless-scroll control is gone. */
  noMoreItemsAvailable: boolean;
  /** Set for a while after a failed older page: the endless-scroll control is gone meanwhile. */
  networkIssue: boolean;
}

export const freshListState = <S>(): ListState<S> => ({ messageList: [], justStarted: 'yes', noMoreItemsAvailable: false, networkIssue: false });

/**
 * A window key as it is stored: "none" stays "none"; a text or an object becomes its compact JSON
 * text, object members in the order the server sent them. Anything else is no key: undefined.
 */
export function storedKey(value: unknown): string | undefined {
  if (value === NONE) return NONE;
  if (typeof value === 'string' || isObject(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The lists a changes or first-window answer carries under `data.messages`. */
function messagesOf(data: JsonObject): JsonObject {
  return isObject(data.messages) ? data.messages : {};
}

export type SyncServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'log'>;

export interface SyncListOptions {
  /** The latest feed refreshes only while it is shown. */
  canRefresh?: () => boolean;
  /** Karma points read from an answer (the latest feed). */
  onKarmaPoints?: (points: string) => void;
}

export interface SyncList<R> {
  /** One firing of the endless-scroll control; answers when the control may be released. */
  loadMore(): Promise<void>;
  /**
   * The first page drawn at once from rows the cache answered before (the first-paint copy), then
   * the first page loaded as a firing of the endless-scroll control would (when `later` runs it,
   * at once without it): the cache's answer replaces those rows, whatever it is (none at all, or a
   * failed read, takes them away).
   */
  paintFromCopy(rows: readonly R[], later?: (load: () => void) => void): void;
  /** Pull-to-refresh; answers when the refresh control may be released. */
  doRefresh(): Promise<void>;
  /** One record merged into the table, then the newest page redrawn from it. */
  mergeAndRedraw(record: R): Promise<void>;
  /** The newest page redrawn from the rows a merge of one new record answers. */
  showMerged(rows: Promise<R[]>): Promise<void>;
  /**
   * Back to the first-page mode with an empty list; loads under way no longer touch it. With
   * `keepFirstPageFlag` the list is only emptied (the feed switching to its hashtag list).
   */
  reset(keepFirstPageFlag?: boolean): void;
  dispose(): void;
}

export function createSyncList<R, U, K, S>(
  variant: Variant<R, U, K, S>,
  services: SyncServices,
  state: ListState<S>,
  options: SyncListOptions = {},
): SyncList<R> {
  const { apiFactory, addresses, settingsStore: store, commonFunctions } = services;
  const collegeId = () => store.get('collegeId') ?? '';
  // A key never stored is sent as "none": the list has no position there yet. It is no "none" of
  // the server's, though: only a stored "none" ends the list.
  const key = (name: SettingKey) => store.get(name) ?? NONE;

  // Results of a load that started before a reset belong to a list that is gone.
  const turns = createTurns();
  let pause: ReturnType<typeof setTimeout> | undefined;
  // The changes request of a first page from the cache, until its rows and keys are stored.
  let changesUnderWay: Promise<unknown> | undefined;
  // The shown rows came from the first-paint copy; the cache has not answered yet.
  let fromCopy = false;

  const show = (records: readonly R[], form: BodyForm): S[] => records.map((record) => variant.show(record, form));
  const readNews = (messages: JsonObject) => readList(messages.new, variant.read);

  const readKarma = (data: JsonObject) => {
    if (!variant.karma) return;
    const points = readText(data.karmaPoints);
    if (points === undefined) return;
    store.set('karmaPoints', points);
    options.onKarmaPoints?.(points);
  };

  /** Keys of an answer, stored once the rows they cover are in the cache. */
  const keysOf = (data: JsonObject, names: readonly ('lastEvaluatedKey' | 'firstEvaluatedKey')[]) => {
    const keys: Array<[SettingKey, string]> = [];
    for (const name of names) {
      const value = storedKey(data[name]);
      if (value !== undefined) keys.push([name === 'lastEvaluatedKey' ? variant.lastKey : variant.firstKey, value]);
    }
    return () => {
      for (const [setting, value] of keys) store.set(setting, value);
    };
  };

  const readAnswer = (answer: ApiAnswer): { ok: false } | { ok: true; success: false; message: string } | { ok: true; success: true; data: JsonObject } => {
    if (!answer.ok) return { ok: false };
    if (!isSuccess(answer.body)) return { ok: true, success: false, message: failureMessage(answer.body) };
    return { ok: true, success: true, data: dataOf(answer.body) };
  };

  /**
   * The changes request. Answers once the answer is read: with the merge of its rows, which answers
   * the newest page, or undefined when nothing is merged (refused, unreachable).
   */
  async function changes(onRefused: (message: string) => void, onUnreachable: () => void, sent: () => void = () => undefined): Promise<{ merged: Promise<R[]> } | undefined> {
    const sentKey = key(variant.lastKey);
    const request = apiFactory.recv(addresses.changes(variant.newEntry, collegeId(), sentKey));
    sent();
    const answer = readAnswer(await request);
    if (!answer.ok) {
      onUnreachable();
      return undefined;
    }
    if (!answer.success) {
      onRefused(answer.message);
      return undefined;
    }
    const { data } = answer;
    // A reset ("none" sent) takes the older end of the answer as well.
    const storeKeys = keysOf(data, sentKey === NONE ? ['firstEvaluatedKey', 'lastEvaluatedKey'] : ['lastEvaluatedKey']);
    const messages = messagesOf(data);
    readKarma(data);
    const merged = variant.table.merge(
      readNews(messages),
      readList(messages.updated, variant.readUpdate),
      variant.readDeleted ? readList(messages.deleted, variant.readDeleted) : [],
    );
    // Wrapped, so that the caller gets the answer at once and the merge when it is done.
    return {
      merged: merged.then((rows) => {
        storeKeys();
        return rows;
      }),
    };
  }

  function firstPageFromCache(rows: R[]): void {
    state.messageList = show(rows, variant.forms.first);
    state.justStarted = 'no';
    // The control is released here; the changes reach the cache only and show at the next redraw.
    // A refusal is told even when the list has been reset meanwhile.
    const merged: Promise<unknown> = changes(
      (message) => commonFunctions.errorDialogue(message),
      () => undefined,
    )
      .then((answer) => answer?.merged)
      .catch((error: unknown) => services.log.warn(`${variant.name}: changes not merged`, error))
      .finally(() => {
        if (changesUnderWay === merged) changesUnderWay = undefined;
      });
    changesUnderWay = merged;
  }

  /**
   * The first-window request, merged into the table with its keys stored; answers the newest rows
   * and whether the server has nothing older, or undefined when nothing was merged.
   */
  async function firstWindow(): Promise<{ rows: R[]; ended: boolean } | undefined> {
    const answer = readAnswer(await apiFactory.recv(addresses.firstWindow(variant.newEntry, collegeId())));
    if (!answer.ok || !answer.success) return undefined;
    const { data } = answer;
    const storeKeys = keysOf(data, ['lastEvaluatedKey', 'firstEvaluatedKey']);
    readKarma(data);
    const rows = await variant.table.merge(readNews(messagesOf(data)), [], []);
    storeKeys();
    return { rows, ended: data.firstEvaluatedKey === NONE };
  }

  async function firstPageFromServer(mine: number): Promise<void> {
    // Any failure: nothing shown, the first-page flag stays, the next firing starts again.
    const window = await firstWindow();
    if (!window || !turns.isLatest(mine)) return;
    const { rows, ended } = window;
    state.messageList = show(rows, variant.forms.first);
    state.justStarted = 'no';
    if (ended) state.noMoreItemsAvailable = true;
  }

  function pauseAfterFailure(mine: number): void {
    if (!turns.isLatest(mine)) return;
    state.networkIssue = true;
    clearTimeout(pause);
    pause = setTimeout(() => {
      pause = undefined;
      state.networkIssue = false;
    }, OLDER_PAGE_PAUSE_MS);
  }

  async function olderPage(mine: number): Promise<void> {
    const answer = readAnswer(await apiFactory.recv(addresses.olderPage(variant.oldEntry, collegeId(), key(variant.firstKey))));
    if (!answer.ok) {
      pauseAfterFailure(mine);
      commonFunctions.apiErrorHandler();
      return;
    }
    if (!answer.success) {
      pauseAfterFailure(mine);
      commonFunctions.errorDialogue(answer.message);
      return;
    }
    const { data } = answer;
    const storeKeys = keysOf(data, ['firstEvaluatedKey']);
    const records = readList(data.messages, variant.read);
    const stored = Promise.all(records.map((record) => variant.table.insert(record)));
    if (turns.isLatest(mine)) {
      state.messageList.push(...show(records, variant.forms.next));
      if (data.firstEvaluatedKey === NONE) state.noMoreItemsAvailable = true;
    }
    // The older end moves only once its rows are in the cache (a repeated row fails alone).
    void stored.then(storeKeys);
  }

  /** The cached rows below the oldest one shown, appended; false when there were none. */
  async function pageFromCache(mine: number): Promise<boolean> {
    const last = state.messageList.at(-1);
    const below = last === undefined ? 0 : variant.timestampOf(last);
    // Timestamps are whole seconds: the rows of the oldest shown one's second that have not been shown come next.
    const shownAtIt = state.messageList.filter((shown) => variant.timestampOf(shown) === below).map(variant.keyOf);
    const rows = await variant.table.page(below, shownAtIt);
    if (!turns.isLatest(mine) || rows.length === 0) return false;
    state.messageList.push(...show(rows, variant.forms.next));
    return true;
  }

  async function nextPage(mine: number): Promise<void> {
    if (await pageFromCache(mine)) return;
    if (!turns.isLatest(mine)) return;
    if (store.get(variant.firstKey) === undefined && changesUnderWay) {
      // Sent with no key, the first page's changes request brings the list a window of its own.
      await changesUnderWay;
      if (!turns.isLatest(mine) || (await pageFromCache(mine))) return;
      if (!turns.isLatest(mine)) return;
    }
    const firstKey = store.get(variant.firstKey);
    if (firstKey === NONE) {
      state.noMoreItemsAvailable = true;
      return;
    }
    if (firstKey !== undefined) {
      await olderPage(mine);
      return;
    }
    // The table got rows before the list ever had a window (a pelo merged from an event, a deal
    // stored from a push): the list has no older end yet. The first window gives it one, and the
    // rows it brings are paged in from the cache.
    const window = await firstWindow();
    if (!window || !turns.isLatest(mine)) return;
    if (!(await pageFromCache(mine)) && window.ended && turns.isLatest(mine)) state.noMoreItemsAvailable = true;
  }

  /** The copy's rows are shown only until the cache answers. */
  function takeCopyAway(): void {
    if (fromCopy) state.messageList = [];
    fromCopy = false;
  }

  async function load(mine: number): Promise<void> {
    if (state.justStarted === 'yes' || state.messageList.length === 0) {
      let rows: R[];
      try {
        rows = await variant.table.start();
      } catch (error) {
        if (turns.isLatest(mine)) takeCopyAway();
        throw error;
      }
      if (!turns.isLatest(mine)) return;
      if (rows.length > 0) {
        fromCopy = false;
        firstPageFromCache(rows);
      } else {
        takeCopyAway();
        await firstPageFromServer(mine);
      }
      return;
    }
    await nextPage(mine);
  }

  const loads = oneAtATime(() => load(turns.now()).catch((error: unknown) => services.log.warn(`${variant.name}: load failed`, error)));

  const list: SyncList<R> = {
    paintFromCopy(rows, later = (load) => load()) {
      if (rows.length > 0 && state.messageList.length === 0) {
        state.messageList = show(rows, variant.forms.first);
        fromCopy = true;
      }
      const mine = turns.now();
      // Not when the cache has answered meanwhile (the control fired on a short list): that would
      // be a second firing.
      later(() => {
        if (turns.isLatest(mine) && fromCopy) void this.loadMore();
      });
    },

    // One firing at a time: a firing while a load runs waits for that load.
    loadMore: () => loads.run(),

    async doRefresh() {
      const report = () => {
        if (variant.refresh.analytics) services.platform.analytics.trackEvent(...variant.refresh.analytics);
      };
      if (options.canRefresh && !options.canRefresh()) {
        report();
        return;
      }
      const mine = turns.now();
      const refused = (message: string) => {
        if (variant.refresh.refusal === 'errorDialogue') commonFunctions.errorDialogue(message);
        else void services.platform.dialogs.alert(message, 'Oops!!!', 'OK').catch(() => undefined);
      };
      const answer = await changes(refused, () => commonFunctions.apiErrorHandler(), report).catch((error: unknown) => {
        services.log.warn(`${variant.name}: refresh failed`, error);
        return undefined;
      });
      // Released now, not waiting for the cache; the redraw follows the merge and drops the rows
      // paged in further down. The first-page flag keeps its value.
      answer?.merged
        .then((rows) => {
          if (!turns.isLatest(mine)) return;
          fromCopy = false;
          state.messageList = show(rows, variant.forms.first);
        })
        .catch((error: unknown) => services.log.warn(`${variant.name}: refresh not merged`, error));
    },

    mergeAndRedraw(record) {
      return this.showMerged(variant.table.merge([record], [], []));
    },

    async showMerged(merged) {
      const mine = turns.now();
      const rows = await merged;
      if (!turns.isLatest(mine)) return;
      fromCopy = false;
      state.messageList = show(rows, variant.forms.merged);
    },

    reset(keepFirstPageFlag = false) {
      turns.next();
      fromCopy = false;
      loads.forget();
      clearTimeout(pause);
      pause = undefined;
      Object.assign(state, { ...freshListState<S>(), justStarted: keepFirstPageFlag ? state.justStarted : 'yes' });
    },

    dispose() {
      turns.next();
      clearTimeout(pause);
    },
  };
  return list;
}
