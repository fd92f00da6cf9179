import { inject, type App, type InjectionKey } from 'vue';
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

export const useNavigation = () => useServices().navigation;
export const useNotices = () => useServices().notices;
export const useHome = () => useServices().home;
export const useBrowse = () => useServices().browse;
export const useFavorites = () => useServices().favorites;
export const useBooks = () => useServices().books;
export const useSearch = () => useServices().search;
export const useSong = () => useServices().song;
export const useSongPanel = () => useServices().songPanel;
export const useSettings = () => useServices().settings;
export const useOurApps = () => useServices().ourApps;
export const useAds = () => useServices().ads;
export const usePractice = () => useServices().practice;
export const useBackup = () => useServices().backup;
export const useOwnSongs = () => useServices().ownSongs;
export const useSongEditor = () => useServices().editor;
export const useImport = () => useServices().importer;
