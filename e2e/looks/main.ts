// A page for e2e/looks.test.ts: the app's plain header, title, back control and tab items beside
// Ionic's own components, each pair drawn the same way, in the scheme the browser is in.
import { createApp, h, type VNode } from 'vue';
import { IonApp, IonicVue } from '@ionic/vue';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ellipsisHorizontalOutline, pulse } from 'ionicons/icons';
import '../../src/theme.css';
import darkPalette from '../../src/theme.dark.css?url';
import TabItem from '../../src/app/TabItem.vue';
import { createNavigationRecorder } from '../../src/app/navigation';
import { servicesKey, type Services } from '../../src/services';
import ScreenHeader from '../../src/ui/ScreenHeader.vue';
import { followDarkScheme } from '../../src/ui/colourScheme';

// The page draws Ionic's side from plain tag names such as 'ion-title', which stay inert elements
// until registered. Each tag awaited before looksReady is set must be registered here, since
// whenDefined never resolves for one that isn't.
for (const define of [defineBackButton, defineButtons, defineHeader, defineLabel, defineTabBar, defineTabButton, defineTitle, defineToolbar, defineIcon]) define();

/** A pair's place on the page: the looks test finds each side by its id. */
const frame = (id: string, content: VNode): VNode => h('section', { id, class: 'frame' }, [content]);

/**
 * Without a back control the spread adds nothing, so the toolbar holds the title alone. The
 * defaultHref matters because ion-back-button hides itself when there is neither history to go
 * back to nor a default.
 */
const ionicHeader = (title: string, back: boolean): VNode =>
  h('ion-header', [
    h('ion-toolbar', { color: 'primary' }, [
      ...(back ? [h('ion-buttons', { slot: 'start' }, [h('ion-back-button', { defaultHref: '/' })])] : []),
      h('ion-title', title),
    ]),
  ]);

/**
 * The titles typed for Ionic's side must read exactly as ScreenHeader draws them for the paired
 * screen, because the test compares text width and pixels. The tab items share one bar and carry
 * the ids themselves, so the test compares their height, width and y within the bar, but not x.
 */
const Page = () =>
  h(IonApp, () => [
    h('main', { class: 'looks' }, [
      frame('plain-header', h(ScreenHeader, { screen: 'tabview.feed' })),
      frame('ionic-header', ionicHeader('Pelo', false)),
      frame('plain-back', h(ScreenHeader, { screen: 'msgdetails', back: 'tabview.feed' })),
      frame('ionic-back', ionicHeader('PeLo', true)),
      frame(
        'tabs',
        h('ion-tab-bar', [
          h('ion-tab-button', { id: 'plain-tab', tab: 'plain' }, [h(TabItem, { icon: pulse, label: 'Pelo' })]),
          h('ion-tab-button', { id: 'ionic-tab', tab: 'ionic' }, [h('ion-icon', { icon: pulse }), h('ion-label', 'Pelo')]),
          h('button', { id: 'plain-more', type: 'button', class: 'tab-more' }, [h('span', { class: 'tab-more-inner' }, [h(TabItem, { icon: ellipsisHorizontalOutline, label: 'More' })])]),
          h('ion-tab-button', { id: 'ionic-more', tab: 'more' }, [h('ion-icon', { icon: ellipsisHorizontalOutline }), h('ion-label', 'More')]),
        ]),
      ),
    ]),
  ]);

/**
 * Fixing the mode keeps Ionic from choosing its iOS looks by platform.
 */
const app = createApp(Page).use(IonicVue, { mode: 'md' });
// Only navigation is provided, and the cast hides that from the type checker: a component drawn
// here that reads another service gets undefined.
app.provide(servicesKey, { navigation: createNavigationRecorder() } as unknown as Services);
const style = document.createElement('style');
// Shared equally, 384px gives each of the four items 96px; a fifth would make it 76.8px.
style.textContent = '.looks { overflow: auto; height: 100%; } .frame { position: relative; padding-bottom: 16px; background: var(--ion-background-color); }' +
  // Four items of whole pixels each: a side drawn half a pixel off would smooth its text otherwise.
  ' #tabs ion-tab-bar { width: 384px; }';
document.head.append(style);
// Mounting waits for this promise; if it rejects, looksReady stays unset and the test's wait times
// out.
void followDarkScheme(document, darkPalette, matchMedia('(prefers-color-scheme: dark)')).then(async () => {
  app.mount('#app');
  await Promise.all(['ion-header', 'ion-title', 'ion-back-button', 'ion-tab-button', 'ion-label', 'ion-icon'].map((tag) => customElements.whenDefined(tag)));
  // Set only after mounting: the test's next check uses every(), which would pass at once on a
  // page with no Ionic elements yet.
  (window as unknown as { looksReady: boolean }).looksReady = true;
});
