// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import AgreementField from './AgreementField.vue';

/**
 * Kept outside mount so that the cleanup can unmount whatever the last test mounted.
 */
let app: App | undefined;

// Unmounting comes first, while Vue's nodes are still in place. It leaves the root element itself
// in the body, so the body is emptied afterwards.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/** Mounts the field bound to a model, as the sign-up form does, inside a row that counts clicks. */
function mount(initial = false) {
  const agreed = ref(initial);
  const openTerms = vi.fn();
  const rowClicks = vi.fn();
  // agreed is read inside the render function, so a change to it renders the host again and passes
  // the new value down to the field.
  const Host = defineComponent(() => () =>
    h('div', { class: 'row', onClick: rowClicks }, [
      h(AgreementField, { modelValue: agreed.value, 'onUpdate:modelValue': (value: boolean) => (agreed.value = value), onOpenTerms: openTerms }),
    ]),
  );
  const root = document.createElement('div');
  // A checkbox fires its input and change events on a click only while it is connected to the
  // document, so the root is attached before mounting.
  document.body.append(root);
  app = createApp(Host);
  app.mount(root);
  const box = root.querySelector<HTMLInputElement>('[data-testid="home-agree"]');
  const link = root.querySelector<HTMLAnchorElement>('[data-testid="home-terms-link"]');
  const label = root.querySelector<HTMLLabelElement>('label');
  // Fails at once with a clear message if the markup changes, and narrows the three types so that
  // tests need no null checks.
  if (!box || !link || !label) throw new Error('the field did not render its box, label and link');
  return { agreed, openTerms, rowClicks, box, link, label };
}

/**
 * The event bubbles so that the row could see it, and is cancelable because defaultPrevented would
 * otherwise stay false even after preventDefault. It is returned for that check.
 */
const click = (el: HTMLElement): MouseEvent => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
};

describe('AgreementField', () => {
  it('names the box by its own label only, which holds no other control', () => {
    const { box, label, link } = mount();
    expect(box.type).toBe('checkbox');
    expect(label.htmlFor).toBe(box.id);
    // labels lists every label tied to the box, so this also rules out a second one.
    expect(box.labels ? [...box.labels] : []).toEqual([label]);
    expect(label.textContent?.trim()).toBe('I Agree to');
    expect(label.contains(link)).toBe(false);
    expect(label.querySelector('a, button, input')).toBeNull();
  });

  it.each([
    ['the label', 'label' as const],
    ['the box', 'box' as const],
  ])('a tap on %s toggles the agreement, and a second one clears it', async (_, target) => {
    const field = mount();
    // A click on the label makes the DOM send a further click to its box, so both rows end in the
    // same toggle.
    click(field[target]);
    await nextTick();
    expect(field.agreed.value).toBe(true);
    expect(field.box.checked).toBe(true);
    click(field[target]);
    // Vue renders asynchronously; without the wait the box could still show the state before the
    // click.
    await nextTick();
    expect(field.agreed.value).toBe(false);
    expect(field.openTerms).not.toHaveBeenCalled();
  });

  // Runs from both states, as a link that always cleared the agreement would go unnoticed when
  // starting from false.
  it.each([false, true])('a tap on the link opens the terms and leaves the agreement at %s', async (initial) => {
    const field = mount(initial);
    const event = click(field.link);
    await nextTick();
    expect(field.openTerms).toHaveBeenCalledTimes(1);
    expect(field.agreed.value).toBe(initial);
    expect(field.box.checked).toBe(initial);
    // The app navigates itself; the browser does not follow the address, and the row never sees the tap.
    expect(event.defaultPrevented).toBe(true);
    expect(field.rowClicks).not.toHaveBeenCalled();
  });

  it('shows a model changed from outside', async () => {
    const field = mount();
    // Goes the opposite way to the taps: from the model through the prop to the box.
    field.agreed.value = true;
    await nextTick();
    expect(field.box.checked).toBe(true);
  });
});
