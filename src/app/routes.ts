import type { Component } from 'vue';
import { loadAllTexts } from '../locales/i18n';
import { PAGE_PATHS, type PageName } from './navigation';

export interface RouteEntry {
  path: string;
  page: PageName;
  component: () => Promise<Component>;
}

// Every screen but home comes with the texts the first bundle leaves out.
const entry = (page: PageName, component: () => Promise<Component>): RouteEntry => ({
  path: PAGE_PATHS[page],
  page,
  component: page === 'HomePage' ? component : () => Promise.all([component(), loadAllTexts()]).then(([loaded]) => loaded),
});

/**
 * The screens, in order, each page loaded when first shown. Only "/home"
 * is entered by name; the others are pushed once their opener has prepared
 * their controller, which the composition root built at start-up or builds
 * at its first use (app/lazy.ts).
 */
export const RouteTable: readonly RouteEntry[] = [
  entry('HomePage', () => import('../home/HomePage.vue')),
  entry('BrowsePage', () => import('../lists/BrowsePage.vue')),
  entry('FavoritesPage', () => import('../lists/FavoritesPage.vue')),
  entry('SearchPage', () => import('../search/SearchPage.vue')),
  entry('SettingsPage', () => import('../settings/SettingsPage.vue')),
  entry('OurAppsPage', () => import('../ourApps/OurAppsPage.vue')),
  entry('SongPage', () => import('../song/SongPage.vue')),
  entry('BooksPage', () => import('../lists/BooksPage.vue')),
  entry('OwnSongsPage', () => import('../own/OwnSongsPage.vue')),
  entry('SongEditorPage', () => import('../own/SongEditorPage.vue')),
  entry('ImportReviewPage', () => import('../own/ImportReviewPage.vue')),
];

export const INITIAL_ROUTE = PAGE_PATHS.HomePage;
