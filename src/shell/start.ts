import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import { AdminConfig } from '../admin/admin-config';
import { DASHBOARD_SETTINGS_KEY, dashboardSettings } from '../admin/dashboard-settings';
import { signInForms } from '../accounts/sign-in-kit';
import { STARTUP_SUBSCRIPTIONS } from '../data/collections';
import { SIGN_IN_SETTINGS } from '../accounts/sign-in-settings';
import { writeSchemas } from '../data/write-schemas';
import type { RuntimeConfig } from '../protocol';
import { finishActions } from '../play/finish-actions';
import { createPlayReportAction } from '../play/play-report';
import { createDataStore } from '../sync-client';
import { createLocalStore } from '../ui/local-store';
import { debugLog } from '../ui/log';
import { readPlatform } from '../ui/platform';
import { PLATFORM_KEY } from '../ui/use-platform';
import { createStateStore } from '../ui/state-store';
import { ABSENT_AD_SDK } from '../ads/ad-sdk';
import { installAdPlacement } from '../ads/install-ads';
import { isFinished } from '../play/play-keys';
import App from './App.vue';
import type { AppServices } from './app-services';
import { APP_SERVICES_KEY } from './app-services';
import { defineCollections } from './collections';
import MainLayout from './MainLayout.vue';
import { param } from './route-data';
import { createAppRouter } from './routes';
import { createStartupActions } from './startup-actions';
import { syncSocketUrl } from './startup-config';
import { localTokenStorage } from './token-storage';

/**
 * Sets the app up in its fixed order, once per load of the start page, and shows the screen
 * of the current path.
 */
export async function startApp(config: RuntimeConfig): Promise<void> {
  // The phone bridge, where there is one, is in place before any page script runs.
  const platform = readPlatform();
  const app = createApp(App);
  app.use(IonicVue, { mode: platform.mode });

  // Collections and server methods (the methods run on the server; callers reach them by name).
  const store = createDataStore({
    url: syncSocketUrl(config.DATA_CONNECTION_URL, window.location.href),
    baseUrl: config.ROOT_URL.replace(/\/+$/, ''),
    tokenStorage: localTokenStorage(window.localStorage),
    // The record schemas, checked on this side before a write shows or is sent.
    schemas: writeSchemas,
    log: debugLog,
  });
  const collections = defineCollections(store);

  // The route table and the sign-in settings.
  const router = createAppRouter(createWebHistory(config.ROOT_URL_PATH_PREFIX || '/'), {
    layout: MainLayout,
    // The profile's layout loads with the profile, not with the first screen.
    tabsLayout: () => import('./TabsLayout.vue'),
  });
  app.use(signInForms, SIGN_IN_SETTINGS);

  // The subscriptions, each opened once, by name, in this order.
  const subscriptions = Object.fromEntries(
    STARTUP_SUBSCRIPTIONS.map((name) => [name, store.subscribe(name)]),
  ) as AppServices['subscriptions'];

  const services: AppServices = {
    config,
    platform,
    state: createStateStore(),
    local: createLocalStore(window.localStorage, window),
    store,
    collections,
    subscriptions,
  };
  app.provide(APP_SERVICES_KEY, services);

  // The finish actions: each finished play is reported to the back end, which keeps attempts.
  finishActions.attach(
    createPlayReportAction({
      store,
      state: services.state,
      playDifficulty: () => {
        const route = router.currentRoute.value;
        return route.name === 'quizQuestions' ? param(route.params, 'difficulty') : undefined;
      },
      log: debugLog,
    }),
  );
  app.provide(PLATFORM_KEY, platform);
  app.use(router);

  // The admin dashboard's configuration, which it reads when opened.
  app.provide(DASHBOARD_SETTINGS_KEY, dashboardSettings(AdminConfig));

  // Last: the start-up actions (the ad banner registers its request here).
  const startupActions = createStartupActions();
  // The ad plug-in's code is loaded on the phone build only: a browser requests no ads.
  const sdk = platform.isPhoneBuild
    ? (await import('../ads/bridge-ad-sdk')).bridgeAdSdk()
    : ABSENT_AD_SDK;
  installAdPlacement({ startupActions, finishActions, platform, sdk });

  await router.isReady();
  app.mount('#app');
  await startupActions.runAll();
  // A browser gets its newer client from the server; only the phone build updates itself.
  if (platform.isPhoneBuild) {
    const { startCodeUpdate } = await import('../code-update/install-code-update');
    startCodeUpdate({
      config,
      platform,
      isPlayRunning: () =>
        router.currentRoute.value.name === 'quizQuestions' && !isFinished(services.state),
    });
  }
}
