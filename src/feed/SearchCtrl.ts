// Search: the pelos this phone holds that match what the student types, newest first, as the
// feed's cards. Only the cache is asked, never the service, so it works offline alike.
import { computed, reactive } from 'vue';
import { showPost } from '../posts/shown';
import { createVoting } from '../posts/voting';
import type { Services, ShownPost } from '../services';
import type { PostRecord } from '../wire/records';
import { createTurns, oneAtATime } from '../ui/loadGuards';

export type SearchServices = Pick<
  Services,
  'postSearch' | 'posts' | 'platform' | 'navigation' | 'log' | 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions'
>;

/** After the last key, the search waits this long for another before it runs. */
export const SEARCH_WAIT_MS = 100;

export interface SearchModel {
  /** The box, as typed. */
  query: string;
  /** What `results` answer: the box as it was when they were asked for; empty for none. */
  searched: string;
  results: ShownPost[];
  /** More matches follow the shown ones. */
  more: boolean;
}

export function createSearchCtrl(services: SearchServices) {
  const { postSearch, platform } = services;
  const voting = createVoting(services, 'list');
  const model: SearchModel = reactive({ query: '', searched: '', results: [], more: false });
  // Votes and removals made elsewhere reach the shown results.
  const detach = services.posts.attach({ rows: () => model.results });

  // Each search is one turn; the answer of a turn that a later key has replaced is dropped.
  const turns = createTurns();
  let waiting: ReturnType<typeof setTimeout> | undefined;

  const show = (posts: readonly PostRecord[]) => posts.map((post) => showPost(post, 'display'));

  async function search(): Promise<void> {
    clearTimeout(waiting);
    waiting = undefined;
    const mine = turns.next();
    const query = model.query;
    if (query.trim() === '') {
      Object.assign(model, { searched: '', results: [], more: false });
      return;
    }
    const page = await postSearch.search(query);
    if (!turns.isLatest(mine)) return;
    Object.assign(model, { searched: query, results: show(page.posts), more: page.more });
  }

  const run = (): void => void search().catch((error: unknown) => services.log.warn('search: results not shown', error));

  const paging = oneAtATime(async () => {
    const last = model.results[model.results.length - 1];
    if (!model.more || !last) return;
    const mine = turns.now();
    try {
      const page = await postSearch.search(model.searched, { after: last });
      if (!turns.isLatest(mine)) return;
      // A pelo is shown once, whatever the cache did between two pages.
      const shown = new Set(model.results.map((post) => post.postId));
      model.results.push(...show(page.posts.filter((post) => !shown.has(post.postId))));
      model.more = page.more;
    } catch (error) {
      services.log.warn('search: more results not shown', error);
    }
  });

  /** The next page of results, one at a time. */
  const loadMore = (): Promise<void> => paging.run();

  const at = (index: number) => model.results[index];
  const vote = (index: number, direction: 'up' | 'down'): Promise<void> => {
    const post = at(index);
    return post ? voting.vote(post, direction) : Promise.resolve();
  };

  return {
    model,
    /** A search was answered and found nothing. */
    noMatch: computed(() => model.searched.trim() !== '' && model.results.length === 0),
    /** A key in the box: the search runs once the keys stop. */
    typed(query: string): void {
      model.query = query;
      clearTimeout(waiting);
      // An emptied box shows nothing at once.
      if (query.trim() === '') run();
      else waiting = setTimeout(run, SEARCH_WAIT_MS);
    },
    /** Each visit, a return from a pelo included, asks the cache again: it may have changed meanwhile. */
    enter(): void {
      platform.analytics.trackView('Search Page');
      run();
    },
    loadMore,
    details(index: number): void {
      const post = at(index);
      if (!post) return;
      platform.analytics.trackEvent('Search', 'Click Details Page');
      void services.navigation.forward('msgdetails', { messageId: post.postId });
    },
    like: (index: number) => vote(index, 'up'),
    disLike: (index: number) => vote(index, 'down'),
    dispose(): void {
      clearTimeout(waiting);
      turns.next();
      detach();
    },
  };
}

export type SearchCtrl = ReturnType<typeof createSearchCtrl>;
