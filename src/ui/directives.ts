import type { Directive } from 'vue';

/** A click on the element is handled there and not passed on to the elements around it. */
export const stopEvent: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', (event) => event.stopPropagation());
  },
};

export const SINGLE_CLICK_MS = 300;

/**
 * Runs `action` 300 ms after a single click; a second click within those 300 ms cancels it, so a
 * double click runs nothing.
 */
export function createSingleClick<E>(action: (event: E) => void, delay = SINGLE_CLICK_MS): (event: E) => void {
  let clicks = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  return (event) => {
    clicks += 1;
    if (clicks === 1) {
      pending = setTimeout(() => {
        clicks = 0;
        pending = undefined;
        action(event);
      }, delay);
    } else {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
      clicks = 0;
    }
  };
}

type ClickAction = (event: MouseEvent) => void;
const handlers = new WeakMap<HTMLElement, { listener: (event: MouseEvent) => void; action: { current: ClickAction } }>();

export const sglclick: Directive<HTMLElement, ClickAction> = {
  mounted(el, binding) {
    const action = { current: binding.value };
    const listener = createSingleClick<MouseEvent>((event) => action.current(event));
    handlers.set(el, { listener, action });
    el.addEventListener('click', listener);
  },
  updated(el, binding) {
    const entry = handlers.get(el);
    if (entry) entry.action.current = binding.value;
  },
  unmounted(el) {
    const entry = handlers.get(el);
    if (entry) el.removeEventListener('click', entry.listener);
    handlers.delete(el);
  },
};
