import { inject, type App, type InjectionKey } from 'vue';
import type { Lazy } from './lazy';
import type { Services } from './services';

const SERVICES: InjectionKey<Services> = Symbol('services');

/** Hands the run's services to every page and component under the root. */
export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services);
}

/** The run's services, from inside a component's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('No services here: the component was mounted outside the app root.');
  return services;
}

/** A part a screen opened only through it has been built by then: its controller opens it once built. */
function built<T>(part: Lazy<T>): T {
  if (part.current === null) throw new Error('This screen was opened before its controller was built; open it through its controller.');
  return part.current;
}

export const useNavigation = () => useServices().navigation;
export const useNotices = () => useServices().notices;
export const useHome = () => useServices().home;
export const useBrowse = () => built(useServices().browse);
export const useFavorites = () => built(useServices().favorites);
export const useBooks = () => built(useServices().books);
export const useSearch = () => built(useServices().search);
// The song screen opens once a song has been read, which builds its controller.
export const useSong = () => built(useServices().song);
export const useSongPanel = () => useServices().songPanel;
export const useSettings = () => useServices().settings;
export const useOurApps = () => useServices().ourApps;
export const useAds = () => useServices().ads;
export const usePractice = () => useServices().practice;
/** Backup and restore, built at their first use: `load()` it. */
export const useBackup = () => useServices().backup;
/** My songs, the editor and the import, built at the first use of any: `load()` them, unless on one of their own screens. */
export const useOwn = () => useServices().own;

// The own songs' screens: opened only by their controllers.
export const useOwnSongs = () => built(useServices().own).ownSongs;
export const useSongEditor = () => built(useServices().own).editor;
export const useImport = () => built(useServices().own).importer;
