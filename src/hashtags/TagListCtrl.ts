// The hashtag tab: every hashtag of the institution, the subscribed ones first, searchable; a tap
// opens the hashtag. Loaded afresh on every visit, so its marks follow changes made elsewhere;
// when the service cannot be reached, the lists of the last answer show, kept on the device.
import { computed, reactive } from 'vue';
import type { Services } from '../services';
import { fetchTagLists, type ShownTag, type TagListServices } from './tagLists';
import { createTurns } from '../ui/loadGuards';

export type TagListCtrlServices = TagListServices & Pick<Services, 'navigation' | 'log'>;

/**
 * The tags whose name holds the search text, without regard to case, in their order; all for none.
 * A leading "#" is how people write a hashtag, and names carry none, so it is left out; a "#"
 * alone stays a search, which no name matches.
 */
export function filterTags<T extends { name: string }>(tags: readonly T[], searchText: string): T[] {
  if (searchText === '') return [...tags];
  const wanted = (searchText.length > 1 && searchText.startsWith('#') ? searchText.slice(1) : searchText).toLowerCase();
  return tags.filter((tag) => tag.name.toLowerCase().includes(wanted));
}

export function createTagListCtrl(services: TagListCtrlServices) {
  // `saved`: the chips are the kept lists of an earlier visit; the service could not be reached.
  const model = reactive({ tags: [] as ShownTag[], searchText: '', saved: false });
  const shown = computed(() => filterTags(model.tags, model.searchText));
  /** A search is typed and no hashtag holds it. */
  const noMatch = computed(() => model.searchText !== '' && shown.value.length === 0);
  // Only the latest visit's answer is shown.
  const visits = createTurns();

  /** A visit: the list and the search start empty, then the service's lists fill it. */
  async function load(): Promise<void> {
    const mine = visits.next();
    model.tags = [];
    model.searchText = '';
    model.saved = false;
    const lists = await fetchTagLists(services, true).catch((error: unknown) => void services.log.warn('hashtags not loaded', error));
    if (!lists || !visits.isLatest(mine)) return;
    model.saved = lists.saved;
    model.tags = [
      ...lists.subscribedList.map((name) => ({ name, checkbox: true })),
      ...lists.unSubscribedList.map((name) => ({ name, checkbox: false })),
    ];
  }

  function openingTagPage(tag: ShownTag): Promise<void> {
    return services.navigation.forward('tagdetails', { tagName: tag.name });
  }

  // Back online, a tab showing the kept lists asks the service again.
  const stopWatching = services.platform.network.watch((online) => {
    if (online && model.saved) void load();
  });

  return {
    model,
    shown,
    noMatch,
    load,
    enter: () => void load(),
    openingTagPage,
    clearSearch(): void {
      model.searchText = '';
    },
    dispose(): void {
      visits.next();
      stopWatching();
    },
  };
}

export type TagListCtrl = ReturnType<typeof createTagListCtrl>;
