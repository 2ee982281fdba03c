import { IonicVue } from '@ionic/vue';
import { createApp, watch } from 'vue';
import { createWebHistory } from 'vue-router';
import {
  STARTUP_SUBSCRIPTIONS,
  collectionDefs,
  collections as collectionCatalogue,
} from '../../shared/records/collections';
import type { RuntimeConfig, WriteSchemas } from '../../shared/protocol';
import { IMAGES_PATH } from '../../shared/protocol';
import { SIGN_IN_SETTINGS, signInForms } from '../accounts';
import { AdminConfig, DASHBOARD_SETTINGS_KEY, dashboardSettings } from '../admin';
import { ABSENT_AD_SDK, PRIVACY_CHOICES_KEY, installAdPlacement, loadBridgeAdSdk } from '../ads';
import type { AppServices } from '../app-services/app-services';
import { APP_SERVICES_KEY } from '../app-services/app-services';
import { defineCollections } from '../app-services/collections';
import { param } from '../app-services/route-data';
import { localTokenStorage } from '../app-services/token-storage';
import { loadCodeUpdate } from '../code-update';
import { startClientUpdates } from '../offline';
import { createPlayReportAction, finishActions, isFinished } from '../play';
import { createDataStore, createPersistentCache } from '../sync-client';
import { createLocalStore } from '../ui/local-store';
import { debugLog } from '../ui/log';
import { readPlatform } from '../ui/platform';
import { PLATFORM_KEY } from '../ui/use-platform';
import { createStateStore } from '../ui/state-store';
import App from './App.vue';
import MainLayout from './MainLayout.vue';
import { createAppRouter } from './routes';
import { createStartupActions } from './startup-actions';
import { syncSocketUrl } from './startup-config';

/**
 * Sets the app up in its fixed order, once per load of the start page, and shows the screen
 * of the current path.
 */
export async function startApp(config: RuntimeConfig): Promise<void> {
  // The phone bridge, where there is one, is in place before any page script runs.
  const platform = readPlatform();
  const app = createApp(App);
  app.use(IonicVue, { mode: platform.mode });

  // Collections and server methods (the methods run on the server; callers reach them by name),
  // starting from what the last launch on this device had.
  const tokenStorage = localTokenStorage(window.localStorage);
  // The record schemas run on writes only, and only a signed-in user writes: they load beside
  // the first screen of a session kept on the device, else at sign-in, never for a visitor who
  // only looks. The list is covered until its quizzes are in, and by then they are here; a
  // write that came sooner would still be checked by the server.
  const schemas: WriteSchemas = {};
  let schemasAsked = false;
  const loadSchemas = () => {
    if (schemasAsked) return;
    schemasAsked = true;
    void import('../../shared/records/write-schemas').then(({ writeSchemas }) =>
      Object.assign(schemas, writeSchemas),
    );
  };
  if (tokenStorage.get() !== null) loadSchemas();
  const deviceCache = createPersistentCache({ log: debugLog });
  const deviceCopy = await deviceCache.load(tokenStorage.get() !== null);
  const store = createDataStore({
    url: syncSocketUrl(config.DATA_CONNECTION_URL, window.location.href),
    baseUrl: config.ROOT_URL.replace(/\/+$/, ''),
    files: { collection: collectionCatalogue.Images.name, path: IMAGES_PATH },
    tokenStorage,
    restored: deviceCopy?.records,
    restoredUser: deviceCopy?.user,
    // The record schemas, checked on this side before a write shows or is sent.
    schemas,
    log: debugLog,
  });
  const collections = defineCollections(store);
  watch(
    () => store.userId() !== null,
    (signedIn) => signedIn && loadSchemas(),
  );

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
  deviceCache.keep(
    store,
    collectionDefs.map((def) => def.name),
    Object.values(subscriptions),
  );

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
  const sdk = platform.isPhoneBuild ? await loadBridgeAdSdk() : ABSENT_AD_SDK;
  const { privacyChoices } = installAdPlacement({ startupActions, finishActions, platform, sdk });
  app.provide(PRIVACY_CHOICES_KEY, privacyChoices);

  await router.isReady();
  app.mount('#app');
  if (!platform.isPhoneBuild) {
    startClientUpdates({
      ownVersion: config.clientVersion,
      rootUrl: config.ROOT_URL,
      connected: () => store.status().connected,
      settled: () => Object.values(subscriptions).every((subscription) => subscription.ready()),
      log: debugLog,
    });
  }
  await startupActions.runAll();
  // A browser gets its newer client from the server; only the phone build updates itself.
  if (platform.isPhoneBuild) {
    const { startCodeUpdate } = await loadCodeUpdate();
    startCodeUpdate({
      config,
      platform,
      isPlayRunning: () =>
        router.currentRoute.value.name === 'quizQuestions' && !isFinished(services.state),
    });
  }
}
