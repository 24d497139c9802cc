// What a page with a synchronised list wires to its controls: the pull-to-refresh released when
// the refresh answers, the list scrolled to its top when the controller asks, and the
// endless-scroll control checked again when the page is shown again.
import { ref, watch } from 'vue';
import { onIonViewDidEnter, type RefresherCustomEvent } from '@ionic/vue';

export function useListControls(doRefresh: () => Promise<void>, scrollRequests?: () => number) {
  const content = ref<{ $el: HTMLIonContentElement } | null>(null);
  const endless = ref<{ check(): void } | null>(null);

  function refresh(event: RefresherCustomEvent): void {
    void doRefresh().finally(() => void event.target.complete());
  }

  if (scrollRequests) watch(scrollRequests, () => void content.value?.$el.scrollToTop(0));
  // Back on the screen: the end of the list may be in view with nothing fired yet.
  onIonViewDidEnter(() => endless.value?.check());

  return { content, endless, refresh };
}
