// The Ionic Vue tabs starter (bench/ionicStarter) with a first tab of 300 cards, as a starter app
// grown a feed would have it: plain ion-cards, every one drawn, a picture on every fifth. The
// scroll benchmark flicks through it beside the client's feed.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import App from '../ionicStarter/App.vue';
import TabsPage from '../ionicStarter/TabsPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: () => import('./CardsPage.vue') },
        { path: 'tab2', component: () => import('../ionicStarter/Tab2Page.vue') },
        { path: 'tab3', component: () => import('../ionicStarter/Tab3Page.vue') },
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
