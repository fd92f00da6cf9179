import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { Navigation } from './app/navigation';
import { askForPersistentStorage, afterFirstFrame, openPlatformDatabase, readAsset } from './app/platform';
import { registry } from './app/registry';
import { createAppRouter, routerStack, setNavigation } from './app/router';
import { showStartupFailure } from './app/startupFailure';
import { requestTrackingConsent } from './extras/tracking';
import { trackingAdapter, advertisingSdk } from './extras/platformAds';
import { watchForAppUpdates } from './extras/appUpdate';
import { HomeController } from './home/HomeController';
import { SettingsController } from './settings/SettingsController';
import { SongStore } from './store/SongStore';
import './theme/app.css';

/** From launch to the home screen. Everything up to attaching the root is awaited, behind the launch screen. */
async function startUp(): Promise<void> {
  // 1. The toolkit's platform bindings are ready once this module runs.
  // 2. The ads SDK's one instance; no ad is requested during start-up.
  advertisingSdk();
  // 3. The tracking prompt may only appear over a drawn home screen.
  const trackingStep = () => void requestTrackingConsent(trackingAdapter());
  // 4. The store, the one path to the database.
  const store = await registry.putAsync(SongStore, async () =>
    new SongStore('tvl', { openDatabase: openPlatformDatabase, readAsset, onOpened: askForPersistentStorage }),
  );
  // 5. and 6. The controllers every screen relies on.
  const settings = registry.put(SettingsController, new SettingsController());
  const home = registry.put(HomeController, new HomeController());
  // 7. The first database access: opens the file, and on a first run creates and seeds it.
  home.totalSongCount.value = await store.countSongs();
  // 8. The persisted settings.
  await settings.load(await store.readProperties());
  // 9. Not awaited: the home screen never waits for the catalogue server.
  void home.checkNewSongs();
  // 10. and 11. The root, with the route table and the home screen.
  const router = createAppRouter();
  setNavigation(new Navigation(routerStack(router)));
  const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
  await router.push('/home');
  await router.isReady();
  app.mount('#app');
  document.getElementById('launch')?.remove();
  afterFirstFrame(trackingStep);
  // The offline copy installs once the home screen is up, never competing with the first seeding.
  watchForAppUpdates();
}

function run(): void {
  startUp().catch((error: unknown) => {
    registry.clear();
    showStartupFailure(error, run);
  });
}

run();
