// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { createNavigationRecorder, type NavigationRecorder } from '../app/navigation';
import { servicesKey, type Services } from '../services';
import ScreenHeader from './ScreenHeader.vue';

/**
 * Held outside the tests so that the hook below can unmount what `draw` mounted. `draw` overwrites
 * it, so a test that drew twice would leave its first app mounted.
 */
let app: App | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in place.
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/** The header with these props and slots, over a navigation that records its steps. */
function draw(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}): { root: HTMLElement; navigation: NavigationRecorder } {
  const navigation = createNavigationRecorder();
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp(() => h(ScreenHeader, props, slots));
  // Only `navigation` is supplied, hence the cast: a header that read another service would find
  // undefined. It has to be provided before mounting, because the component's setup runs during
  // `mount`.
  app.provide(servicesKey, { navigation } as unknown as Services);
  app.mount(root);
  return { root, navigation };
}

const title = (root: HTMLElement) => root.querySelector('[data-testid="page-title"]')?.textContent?.trim();

describe('the header of a screen', () => {
  it.each([
    ['the screen table', { screen: 'tabview.feed' }, 'Pelo'],
    ['the screen table, with its spelling', { screen: 'generalinfo' }, 'Genral Information'],
    ['a title of its own', { screen: 'tagdetails', title: '#exams' }, '#exams'],
  ])('takes its title from %s', (_from, props, expected) => {
    // The third row gives both a screen and a title, and the given title wins.
    expect(title(draw(props).root)).toBe(expected);
  });

  it('a back control named "Back" steps back, to its screen when nothing is behind', () => {
    const { root, navigation } = draw({ screen: 'terms', back: 'home', backTestId: 'terms-back' });
    const back = root.querySelector<HTMLButtonElement>('[data-testid="terms-back"]');
    expect(back?.tagName).toBe('BUTTON');
    expect(back?.getAttribute('aria-label')).toBe('Back');
    expect(back?.type).toBe('button');
    // The icon is no part of the name.
    expect(back?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    back?.click();
    expect(navigation.steps).toEqual(['back or home']);
  });

  it('a tab, with nowhere to go back to, has no back control', () => {
    // Looks for any button at all, since no test id for a back control was passed here.
    expect(draw({ screen: 'tabview.deals' }).root.querySelector('button')).toBeNull();
  });

  it("places the screen's own buttons at the toolbar's ends, and its notices under it", () => {
    const { root } = draw({ screen: 'createmsg' }, {
      start: () => h('span', { slot: 'start', id: 'cancel' }),
      end: () => h('span', { slot: 'end', id: 'send' }),
      default: () => h('p', { id: 'notice' }),
    });
    const toolbar = root.querySelector('ion-toolbar');
    // An element without an id is listed by its test id, which is how the title appears between
    // the two slots. Comparing the whole list checks the order and that the notice is not among
    // the toolbar's children.
    expect([...(toolbar?.children ?? [])].map((child) => child.id || child.getAttribute('data-testid'))).toEqual(['cancel', 'page-title', 'send']);
    expect(root.querySelector('header > #notice')).not.toBeNull();
  });

  it('names its title for a region the title labels', () => {
    const { root } = draw({ screen: 'terms', titleId: 'terms-title' });
    expect(root.querySelector('#terms-title')?.getAttribute('data-testid')).toBe('page-title');
  });
});
