import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './styles/app.css';
import App from './App.vue';
import { createAppRouter, setRouterHost } from './router';
import { initAppConfig } from './config';

initAppConfig(/iphone|ipad|ipod/i.test(navigator.userAgent) ? 'ios' : 'android');
const app = createApp(App);
app.use(createPinia());
setRouterHost({
  isSignedIn: () => Boolean(localStorage.getItem('convertText-token') && localStorage.getItem('convertText-user-info')),
  quit: () => undefined,
});
const router = createAppRouter();
app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true });
app.use(router);
router.isReady().then(() => app.mount('#app'));
