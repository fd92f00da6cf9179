import type { AdsSdk } from '../ads/ads';
import type { CatalogueUpdate, DownloadDialogHost } from '../catalogue/catalogueUpdate';
import { updateState } from '../catalogue/updateState';
import { HomeController, type HomeUpdate } from '../home/HomeController';
import type { AddToBook, BookDialogUi } from '../lists/addToBook';
import type { BooksController, BooksUi } from '../lists/BooksController';
import type { BrowseController } from '../lists/BrowseController';
import type { FavoritesController } from '../lists/FavoritesController';
import type { SongFilePicker } from '../own/nativeSongFiles';
import type { SongFiles } from '../own/songFiles';
import { webFilePicker, webSongFiles } from '../own/webSongFiles';
import type { BackupController } from '../backup/BackupController';
import { OurAppsController } from '../ourApps/OurAppsController';
import type { UrlLauncher } from '../ourApps/urlLauncher';
import type { SearchController } from '../search/SearchController';
import { SettingsController } from '../settings/SettingsController';
import type { SongController } from '../song/SongController';
import { nativePrinter, webPrinter, type Printer, type PrintPlugin } from '../print/printer';
import { SongPanel } from '../song/SongPanel';
import type { KeepAwakePlugin, ScreenAwake } from '../song/screenAwake';
import { pluginMethods } from './plugins';
import type { Language, Texts } from '../locales/texts';
import type { SongRecord } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { AudioParts } from '../tuner/audio';
import type { Practice } from '../tuner/practice';
import type { AppLink } from './config';
import type { DialogHandle, Navigation } from './navigation';
import { MessageBanner } from './notices';
import { lazily, type Lazy } from './lazy';
import type { OwnTools } from './ownServices';
import { afterFirstFrame, type PlatformName } from './platform';

/** The toolkit's dialogs, as the controllers ask for them; the app loads each at its first showing. */
export interface Dialogs {
  addToBook: BookDialogUi['show'];
  confirm: BooksUi['confirm'];
  askName: BooksUi['askName'];
  choosePrint: BooksUi['choosePrint'];
  /** Shows the book to send; `send` hands its file to the platform's share sheet or download. */
  shareBook: (...args: [...Parameters<BooksUi['shareBook']>, send: () => Promise<unknown>]) => Promise<void>;
  pickBookFile: BooksUi['pickBookFile'];
  /** The bytes of a backup file picked through the page's own file input. */
  pickBackupFile: () => Promise<Uint8Array | null>;
  download: DownloadDialogHost;
  /** The tuner and metronome sheet over the song screen. */
  practice: (practice: Practice, song: SongRecord) => Promise<DialogHandle>;
}

/** The tuner and the metronome, built once at their first use: their code comes with the sheet. */
export type PracticeLoader = Lazy<Practice>;

/** What the composition root is given: the platform's parts, chosen by the caller. */
export interface ServiceParts {
  store: SongStore;
  navigation: Navigation;
  /** The interface's words, in the language in force at each call. */
  texts: Texts;
  /** The language used until one is picked on the settings screen. */
  deviceLanguage: Language;
  dialogs: Dialogs;
  catalogueBaseUrl: string;
  ourApps: { android: readonly AppLink[]; ios: readonly AppLink[] };
  launcher: UrlLauncher;
  platform: () => PlatformName;
  ads: AdsSdk;
  /** The microphone and the audio output, for the tuner and the metronome; made, with their code, when the sheet first opens. */
  audio: () => Promise<AudioParts>;
  /** How exported songs reach the user; the browser's share sheet or download unless given. */
  files?: SongFiles;
  /** Asks the browser to keep the song book's storage; true when it will (the web only). */
  persistStorage?: () => Promise<boolean>;
  /** How song files are picked; the page's own file input unless given. */
  picker?: SongFilePicker;
  /** The catalogue client's fetch; the platform's own unless given. */
  fetch?: typeof fetch;
  /** Keeps the screen on while a song is open; the platform's own unless given. */
  screenAwake?: ScreenAwake;
  /** How songs go to paper; the platform's own unless given. */
  printer?: Printer;
  /** The texts of every screen but home, which the first bundle leaves out; all at hand unless given. */
  textsReady?: () => Promise<void>;
}

/** The Screen Wake Lock in a browser, the keep-awake plugin in the phone shells, loaded at the first song. */
export async function platformScreenAwake(
  platform: PlatformName,
  loadModule: () => Promise<{ KeepAwake: KeepAwakePlugin }> = () => import('@capacitor-community/keep-awake'),
): Promise<ScreenAwake> {
  const { nativeScreenAwake, webScreenAwake } = await import('../song/screenAwake');
  if (platform === 'web') return webScreenAwake();
  // The plugin itself is never what a promise resolves with (pluginMethods).
  return nativeScreenAwake(async () => pluginMethods((await loadModule()).KeepAwake, ['keepAwake', 'allowSleep', 'isSupported']));
}

/** The browser's print engine on the web; in the phone shells the system print dialog, through the print plugin loaded at the first print. */
export function platformPrinter(
  platform: PlatformName,
  texts: Texts,
  loadModule: () => Promise<{ Printer: PrintPlugin }> = () => import('@capgo/capacitor-printer'),
): Printer {
  if (platform === 'web') return webPrinter(texts);
  return nativePrinter(texts, async () => pluginMethods((await loadModule()).Printer, ['printHtml']));
}

/** Every service and controller of one run, each built once. */
export interface Services {
  readonly store: SongStore;
  /** Backup, restore and the home screen's reminder, built with their code as home is first shown. */
  readonly backup: Lazy<BackupController>;
  readonly notices: MessageBanner;
  readonly navigation: Navigation;
  readonly texts: Texts;
  readonly ads: AdsSdk;
  readonly settings: SettingsController;
  /** The song screen's controller, built with its code as the first song is read (`openSong` awaits both). */
  readonly song: Lazy<SongController>;
  readonly songPanel: SongPanel;
  /** The song lists and the favourites, each built with its code as its tile is first tapped. */
  readonly browse: Lazy<BrowseController>;
  readonly favorites: Lazy<FavoritesController>;
  /** The song books screen, built with its code at the first use (the home tile, a shared book's link). */
  readonly books: Lazy<BooksController>;
  /** The search screen's controller, built with its code as its tile is first tapped. */
  readonly search: Lazy<SearchController>;
  readonly ourApps: OurAppsController;
  /** The catalogue update's flow, loaded with the first check (start-up's, not awaited); its state is `updateState`. */
  readonly update: Lazy<CatalogueUpdate>;
  readonly home: HomeController;
  readonly practice: PracticeLoader;
  /** My songs, the editor and the import, built at the first of them the user reaches. */
  readonly own: Lazy<OwnTools>;
}

/**
 * The composition root: builds the notices and every controller exactly once
 * and hands each its collaborators. Start-up calls it once per attempt, so a
 * retry after a failed start gets a fresh set; nothing here opens the book.
 */
export function buildServices(parts: ServiceParts): Services {
  const { store, navigation, dialogs, texts } = parts;
  // Every part built below speaks, so each is made once the texts of every screen are here (the first bundle
  // carries only home's): none can read a word into its state before it has come. Without them it speaks in keys.
  const textsReady = parts.textsReady ?? (async () => undefined);
  const later = <T>(build: () => Promise<T>): Lazy<T> =>
    lazily(async () => (await Promise.all([build(), textsReady().catch(() => undefined)]))[0]);
  const notices = new MessageBanner();
  const settings = new SettingsController(store, parts.deviceLanguage);
  const practice = later(async () => {
    const [{ buildPractice }, audio] = await Promise.all([import('../tuner/practice'), parts.audio()]);
    return buildPractice({ store, audio, texts });
  });
  const printer = parts.printer ?? platformPrinter(parts.platform(), texts);
  const song = later(async () => {
    const [{ SongController }, screenAwake] = await Promise.all([
      import('../song/SongController'),
      parts.screenAwake ?? platformScreenAwake(parts.platform()),
    ]);
    return new SongController(store, settings, notices, texts, screenAwake, async (record) => dialogs.practice(await practice.load(), record), printer);
  });
  // The song screen's code follows the first list built, in the first idle moment after its screen is drawn: a row's
  // first tap then waits for the song alone, not for the screen's code and its controller as well.
  let songWarmed = false;
  const warmSong = <T>(list: T): T => {
    if (songWarmed || typeof requestAnimationFrame !== 'function') return list;
    songWarmed = true;
    afterFirstFrame(() => {
      void song.load().catch(() => undefined);
      void import('../chords/loadTransposer').then((m) => m.loadTransposer()).catch(() => undefined);
      void import('../song/SongPage.vue').catch(() => undefined);
    });
    return list;
  };
  // Each list screen has its own add-to-book dialog state, so the name typed in it stays with that screen.
  const addToBook = async (): Promise<AddToBook> => new (await import('../lists/addToBook')).AddToBook(store, { show: dialogs.addToBook, notices }, texts);
  // One song beside the list on top at a time, whichever list opened it.
  const songPanel = new SongPanel(navigation);
  const browse = later(async () => {
    const [{ BrowseController }, flow] = await Promise.all([import('../lists/BrowseController'), addToBook()]);
    return warmSong(new BrowseController(store, song, navigation, notices, texts, flow, songPanel));
  });
  const favorites = later(async () => {
    const [{ FavoritesController }, flow] = await Promise.all([import('../lists/FavoritesController'), addToBook()]);
    return warmSong(new FavoritesController(store, song, navigation, notices, texts, flow, songPanel));
  });
  // How files reach the user and are picked on this platform: own songs, book files and backups alike.
  const files = parts.files ?? webSongFiles();
  const picker = parts.picker ?? webFilePicker();
  const books = later(async () => {
    const { BooksController } = await import('../lists/BooksController');
    return warmSong(new BooksController(store, song, navigation, notices, texts, {
      confirm: dialogs.confirm,
      askName: dialogs.askName,
      choosePrint: dialogs.choosePrint,
      print: (job) => printer.print(job),
      shareBook: (book, file, link) =>
        dialogs.shareBook(book, file, link, () => files.deliver([{ name: file.name, type: 'application/json', bytes: new TextEncoder().encode(file.text) }], file.name)),
      pickBookFile: dialogs.pickBookFile,
    }, songPanel));
  });
  const search = later(async () => {
    const [{ SearchController }, flow] = await Promise.all([import('../search/SearchController'), addToBook()]);
    return warmSong(new SearchController(store, song, navigation, notices, texts, flow, songPanel));
  });
  const ourApps = new OurAppsController(parts.ourApps, parts.launcher, parts.platform);
  // The count the download tile shows is here from the start; the client, the decoding and the flow come with the first check.
  const state = updateState();
  const update = later(async () => {
    const [{ CatalogueClient }, { CatalogueUpdate }] = await Promise.all([import('../catalogue/catalogueClient'), import('../catalogue/catalogueUpdate')]);
    const client = new CatalogueClient({
      baseUrl: parts.catalogueBaseUrl,
      watermark: () => store.latestUpdatedDate(),
      ...(parts.fetch ? { fetch: parts.fetch } : {}),
    });
    return new CatalogueUpdate({ store, client, dialog: dialogs.download, notices, texts, state });
  });
  const homeUpdate: HomeUpdate = {
    state,
    get busy() {
      return update.current?.busy ?? false;
    },
    checkNewSongs: async () => (await update.load()).checkNewSongs(),
    showDownloadDialog: async () => (await update.load()).showDownloadDialog(),
  };
  // The own songs' controllers come with their code at the first use of any of them; My songs has its own add-to-book state, as each list has.
  const own = later(async () => {
    const [{ buildOwnTools }, flow] = await Promise.all([import('./ownServices'), addToBook()]);
    return buildOwnTools({ store, navigation, notices, texts, song, browse, addToBook: flow, files, picker, confirm: dialogs.confirm, songPanel });
  });
  // Each tile builds what it opens as it is tapped.
  const home = new HomeController({
    navigation,
    textsReady,
    update: homeUpdate,
    browse: { showStartingLetters: async () => (await browse.load()).showStartingLetters() },
    favorites: { reloadFavorites: async () => (await favorites.load()).reloadFavorites() },
    search,
    books: { reloadBooks: async () => (await books.load()).reloadBooks() },
    ownSongs: { show: async () => (await own.load()).ownSongs.show() },
  });
  const backup = later(async () => {
    const { BackupController } = await import('../backup/BackupController');
    return new BackupController(store, notices, texts, files, {
      // A phone's own picker where there is one; the page's file input otherwise.
      pick: async () => {
        if (picker.native) {
          const picked = await picker.pick();
          return picked?.[0] ? picked[0].bytes() : null;
        }
        return dialogs.pickBackupFile();
      },
      confirm: dialogs.confirm,
      persist: parts.persistStorage ?? (async () => false),
      onWeb: parts.platform() === 'web',
    }, settings);
  });
  return { store, notices, navigation, texts, ads: parts.ads, settings, song, songPanel, browse, favorites, books, search, ourApps, update, home, own, practice, backup };
}
