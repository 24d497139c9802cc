// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createTestServices } from '../app/testServices';
import { servicesKey, useController, type RouteName, type Services } from './index';

/** A page of the screen with a content element that records its scrolls to the top. */
async function mountPage(name: RouteName) {
  // The service double is built with its cache switched off, as nothing here reads stored rows.
  const { services } = await createTestServices({ cache: false });
  // The router says where the app is before the page is made.
  services.controllers.arrived('/here');
  const scrolls: number[] = [];
  let made = 0;
  const Page = defineComponent({
    setup() {
      useController(name, () => {
        made += 1;
        return { enter: () => undefined };
      });
      return () => h('div', { class: 'ion-page' }, [h('ion-content')]);
    },
  });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(Page).provide(servicesKey, services as Services);
  app.mount(host);
  const root = host.firstElementChild as HTMLElement;
  // The recording scrollToTop is put on the element after mounting; it keeps the duration asked
  // for, so a 0 in the list is a jump to the top without animation time.
  Object.assign(root.querySelector('ion-content') as object, { scrollToTop: async (duration: number) => void scrolls.push(duration) });
  const shown = () => root.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  return { services, scrolls, shown, made: () => made, unmount: () => app.unmount() };
}

describe('a screen built anew on a return', () => {
  // After the title come the screen, the controllers made over both visits and the scrolls
  // expected. In SCREENS tagdetails has cache false, so its count goes from 1 to 2; settings has
  // cache true and stays at 1.
  it.each<[string, RouteName, number, number[]]>([
    ['without view caching: a new controller, and the page starts at its top as it shows', 'tagdetails', 2, [0]],
    ['with view caching: the same controller, and the page stays where it was', 'settings', 1, []],
  ])('%s', async (_case, name, controllers, scrolls) => {
    const page = await mountPage(name);
    page.shown();
    expect(page.scrolls).toEqual([]);
    // Away to another screen, then back to this one.
    page.services.controllers.arrived('/elsewhere');
    page.services.controllers.arrived('/here');
    page.shown();
    // Shown a second time with no arrival in between: the list must still be [0], not [0, 0], so
    // the scroll belongs to the renewed controller and not to every showing.
    page.shown();
    expect(page.made()).toBe(controllers);
    expect(page.scrolls).toEqual(scrolls);
    page.unmount();
  });
});
