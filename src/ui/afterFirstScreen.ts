// Parts of a screen that its first screen does without (the list's controls, a menu): their code
// is fetched from the first free moment after that screen has been drawn, so that it neither
// weighs on the first download nor holds up the first cards.
import { onMounted, onUnmounted, shallowRef, type ShallowRef } from 'vue';

const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

/** The first free moment after the next frame has been drawn. */
export function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * The module's component once it has loaded; undefined until then. A load that fails (a build
 * served without its worker, offline) is tried again a while later and as the network comes back.
 */
export function afterFirstScreen<C>(load: () => Promise<{ default: C }>): ShallowRef<C | undefined> {
  const loaded = shallowRef<C>();
  let gone = false;
  let tries = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const attempt = (): void => {
    clearTimeout(retry);
    if (gone || loaded.value) return;
    load().then(
      (module) => {
        if (!gone) loaded.value = module.default;
      },
      () => {
        retry = setTimeout(attempt, RETRY_MS[Math.min(tries, RETRY_MS.length - 1)]);
        tries += 1;
      },
    );
  };
  onMounted(() => {
    window.addEventListener('online', attempt);
    afterNextFrame(attempt);
  });
  onUnmounted(() => {
    gone = true;
    clearTimeout(retry);
    window.removeEventListener('online', attempt);
  });
  return loaded;
}
