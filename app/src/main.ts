// Started by the launch script before the entry, when there is one; evaluated once either way.
import './ahead';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { chevronBack } from 'ionicons/icons';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

// The frame's elements define as early as they did from @ionic/vue.
import './base/ionic';
import App from './App.vue';
import { createAppRouter, routeHashLinks } from './shell/router';
import { setRouter } from './shell/navigation';
import { startShell } from './shell/start';
import { reportFailedLoads } from './shell/preload';
import { networkError } from './shell/screen';
import { LAYOUTS } from './layouts';
import { afterFirstScreen, firstScreenMounted } from './base/settled';
import { launchStylesIn } from './shell/launchStyles';

// Each step in a task of its own, so that the main thread is never held long at once.
const nextTask = () => new Promise((resolve) => setTimeout(resolve));

async function start(): Promise<void> {
  await nextTask();
  // Before the first screen's loader looks for its styles.
  await launchStylesIn();
  startShell();
  reportFailedLoads(networkError);
  const router = createAppRouter(LAYOUTS);
  routeHashLinks(router);
  setRouter(router);
  await nextTask();
  const app = createApp(App)
    .use(IonicVue, {
      mode: 'ios',
      backButtonText: '',
      backButtonIcon: chevronBack,
      hardwareBackButton: true,
      swipeBackEnabled: false,
    })
    .use(router);
  await router.isReady();
  app.mount('#app');
  firstScreenMounted();
  void afterFirstScreen()
    .then(() => Promise.all([import('./shell/idlePreload'), import('./idleLoads')]))
    .then(([{ preloadWhenIdle }, { idleLoads }]) =>
      preloadWhenIdle(idleLoads(Object.values(LAYOUTS))),
    )
    .then(
      // Readable by browser tests, like the screen on show.
      () => (document.documentElement.dataset.preloaded = ''),
      // Offline from the start: every screen still loads on first use.
      () => undefined,
    );
}

void start();
