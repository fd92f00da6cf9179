import { IonicVue } from '@ionic/vue';
import { createApp, watch } from 'vue';
import App from './App.vue';
import { advertisingSdk } from './ads/platformAds';
import { catalogueBaseUrl, config } from './app/config';
import { provideServices } from './app/inject';
import { StackNavigation } from './app/navigation';
import { showNotice } from './app/notices';
import { askForPersistentStorage, afterFirstFrame, assetUrl, openPlatformDatabase, persistStorage, platformName, readAsset } from './app/platform';
import { createAppRouter, routerStack } from './app/router';
import { buildServices } from './app/services';
import { platformSongFiles } from './own/platformSongFiles';
import { showStartupFailure } from './app/startupFailure';
import { toolkitDialogs } from './app/toolkitDialogs';
import { applyLanguage, createAppI18n, loadAllTexts, textsOf } from './locales/i18n';
import { deviceLanguage, type Language } from './locales/texts';
import { urlLauncher } from './ourApps/urlLauncher';
import { SongStore } from './store/SongStore';
import { APP_TAG } from './store/seedFiles';
import './theme/app.css';

/** Start-up's steps on the page's timeline, for the phone bench and a profiler to tell where a start's time goes. */
const mark = (step: string) => performance.mark(`tunevale:${step}`);
mark('script');

// The formatter of every text, start-up's failure screen included; English until the language is known.
const i18n = createAppI18n();
const texts = textsOf(i18n);
const device: Language = deviceLanguage(typeof navigator === 'undefined' ? [] : navigator.languages ?? [navigator.language]);

/** Tamil is fetched when first used; without it the app goes on in English rather than not starting. */
async function speak(language: Language): Promise<void> {
  try {
    await applyLanguage(i18n, language);
  } catch {
    await applyLanguage(i18n, 'en');
  }
}

/** One run of the start-up steps; a failed one is given up whole before the next begins. */
interface Attempt {
  /** The book opened: a failure after this is not the book's. */
  bookOpened: boolean;
  /** Given up: its store must not open the book again behind the next attempt's back. */
  givenUp: boolean;
  /** This attempt's store, once built, so a failed attempt can close it. */
  store: SongStore | null;
}

/** From launch to the home screen. Everything up to attaching the root is awaited, behind the launch screen. */
async function startUp(attempt: Attempt): Promise<void> {
  // 1. The toolkit's platform bindings are ready once this module runs.
  // 2. The ads SDK's one instance; no ad is requested during start-up.
  const ads = advertisingSdk();
  // 3. The tracking prompt may only appear over a drawn home screen; its code comes then too.
  const trackingStep = () =>
    void Promise.all([import('./tracking/tracking'), import('./tracking/platformTracking')]).then(
      ([{ requestTrackingConsent }, { trackingAdapter }]) => requestTrackingConsent(trackingAdapter()),
      () => undefined,
    );
  const sharedBook = takeSharedBookLink();
  // 4. The store, the one path to the database.
  const store = new SongStore(APP_TAG, {
    openDatabase: () => (attempt.givenUp ? Promise.reject(new Error('This start was given up.')) : openPlatformDatabase()),
    readAsset,
    assetUrl,
    onOpened: askForPersistentStorage,
  });
  attempt.store = store;
  // 7. (asked for here, awaited below) The first database access: opens the file, and on a first run creates and
  // seeds it. Asked before the controllers are built and the home screen's code is fetched, so the driver's code
  // loads and the worker works while the page does the rest.
  const counting = store.countSongs();
  counting.catch(() => undefined);
  // 5. and 6. The navigation over the route table, and every controller, built once by the composition root.
  const router = createAppRouter();
  const navigation = new StackNavigation(routerStack(router));
  const services = buildServices({
    store,
    navigation,
    texts,
    deviceLanguage: device,
    dialogs: toolkitDialogs(navigation, texts),
    catalogueBaseUrl,
    ourApps: config.ourApps,
    launcher: urlLauncher(),
    platform: platformName,
    ads,
    audio: async () => (await import('./tuner/webAudio')).webAudio(),
    ...platformSongFiles(),
    persistStorage,
    textsReady: loadAllTexts,
  });
  // The home screen's code loads while the book opens, instead of after it; the route below takes the same module.
  void import('./home/HomePage.vue').catch(() => undefined);
  mark('built');
  services.home.totalSongCount.value = await counting;
  attempt.bookOpened = true;
  mark('counted');
  // 8. The persisted settings, the language among them: every text is in it before the first frame.
  await services.settings.load(await store.readProperties());
  await speak(services.settings.language.value);
  watch(services.settings.language, (language) => void speak(language));
  mark('settings');
  // 9. Not awaited: the home screen never waits for the catalogue server.
  void services.update.load().then((update) => update.checkNewSongs(), () => undefined);
  // 10. and 11. The root, with the route table and the home screen.
  const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router).use(i18n);
  provideServices(app, services);
  await router.push('/home');
  await router.isReady();
  mark('routed');
  app.mount('#app');
  mark('mounted');
  document.getElementById('launch')?.remove();
  if (store.readOnly === 'newer-version') {
    showNotice(services.notices, texts, 'notices.readOnly');
  }
  // What follows waits for the home screen's first frame: none of it may hold up the count being painted.
  afterFirstFrame(() => {
    // The words of every other screen, which each of them waits for.
    void loadAllTexts().catch(() => undefined);
    // A large first run's words index is built in the background: the moment search finds lyrics too.
    void store.wordsIndexComplete().then((complete) => complete && mark('words-built'), () => undefined);
    // And merged down after it, when a large build leaves its index in many segments: the searches' steady pace.
    void store.wordsIndexSettled().then(() => mark('words-merged'), () => undefined);
    trackingStep();
    // Work left unsaved when the app last went away (a crash, a reload) is waiting in My songs.
    void services.own.load().then(({ ownSongs }) => ownSongs.remindOfDrafts(), () => undefined);
    // A shared book's link opened the app: the book is offered over the home screen.
    if (sharedBook !== null) void Promise.all([services.books.load(), loadAllTexts()]).then(([books]) => books.importBookLink(sharedBook), () => undefined);
    // The offline copy installs once the home screen is up, never competing with the first seeding; its code comes then too.
    void import('./app/newVersionNotice').then((m) => m.watchForNewVersions(texts), () => undefined);
  });
}

/** A shared book's data from the address that opened the app, taken out of it so a reload does not offer the book again. */
function takeSharedBookLink(): string | null {
  const url = new URL(location.href);
  const data = url.searchParams.get('book');
  if (data === null) return null;
  url.searchParams.delete('book');
  history.replaceState(history.state, '', url.toString());
  return data;
}

/**
 * Closes the failed attempt's store: its worker holds the book's lock for as
 * long as it lives, and a retry in this tab would be told the book is open in
 * another tab.
 */
async function giveUp(attempt: Attempt): Promise<void> {
  attempt.givenUp = true;
  await attempt.store?.close().catch(() => undefined);
}

function run(): void {
  const attempt: Attempt = { bookOpened: false, givenUp: false, store: null };
  startUp(attempt).catch((error: unknown) => {
    const released = giveUp(attempt);
    showStartupFailure(error, () => void released.then(run), attempt.bookOpened ? 'start' : 'open', texts);
  });
}

// Until the book says otherwise, the device's language; a failed start speaks it too.
void speak(device).finally(run);
