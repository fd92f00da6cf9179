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
import { messageBanner } from './lists/MessageBanner';
import { SettingsController } from './settings/SettingsController';
import { SongStore } from './store/SongStore';
import './theme/app.css';

/** One run of the start-up steps; a failed one is given up whole before the next begins. */
interface Attempt {
  /** The book opened: a failure after this is not the book's. */
  bookOpened: boolean;
  /** Given up: its store must not open the book again behind the next attempt's back. */
  givenUp: boolean;
}

/** From launch to the home screen. Everything up to attaching the root is awaited, behind the launch screen. */
async function startUp(attempt: Attempt): Promise<void> {
  // 1. The toolkit's platform bindings are ready once this module runs.
  // 2. The ads SDK's one instance; no ad is requested during start-up.
  advertisingSdk();
  // 3. The tracking prompt may only appear over a drawn home screen.
  const trackingStep = () => void requestTrackingConsent(trackingAdapter());
  // 4. The store, the one path to the database.
  const store = await registry.putAsync(SongStore, async () =>
    new SongStore('tvl', {
      openDatabase: () => (attempt.givenUp ? Promise.reject(new Error('This start was given up.')) : openPlatformDatabase()),
      readAsset,
      onOpened: askForPersistentStorage,
    }),
  );
  // 5. and 6. The controllers every screen relies on.
  const settings = registry.put(SettingsController, new SettingsController());
  const home = registry.put(HomeController, new HomeController());
  // 7. The first database access: opens the file, and on a first run creates and seeds it.
  home.totalSongCount.value = await store.countSongs();
  attempt.bookOpened = true;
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
  if (store.readOnly === 'newer-version') {
    messageBanner.show(
      'Read-only song book',
      'This song book was made by a newer version of Tunevale. Update the app to make changes; until then nothing in it is changed.',
    );
  }
  afterFirstFrame(trackingStep);
  // The offline copy installs once the home screen is up, never competing with the first seeding.
  watchForAppUpdates();
}

/**
 * Closes the failed attempt's store: its worker holds the book's lock for as
 * long as it lives, and a retry in this tab would be told the book is open in
 * another tab.
 */
async function giveUp(attempt: Attempt): Promise<void> {
  attempt.givenUp = true;
  const store = registry.has(SongStore) ? registry.find(SongStore) : null;
  registry.clear();
  await store?.close().catch(() => undefined);
}

function run(): void {
  const attempt: Attempt = { bookOpened: false, givenUp: false };
  startUp(attempt).catch((error: unknown) => {
    const released = giveUp(attempt);
    showStartupFailure(error, () => void released.then(run), attempt.bookOpened ? 'start' : 'open');
  });
}

run();
