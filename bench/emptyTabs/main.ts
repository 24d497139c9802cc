// The floor the client's cold start is measured against: an empty Ionic tabs app, nothing else.
import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import TabsPage from './TabsPage.vue';
import TabOne from './TabOne.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tabs/one' },
    { path: '/tabs/', component: TabsPage, children: [{ path: 'one', component: TabOne }] },
    { path: '/:pathMatch(.*)*', redirect: '/tabs/one' },
  ],
});

const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) }).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
