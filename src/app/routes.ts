import type { Component } from 'vue';
import { BooksController } from '../lists/BooksController';
import { BrowseController } from '../lists/BrowseController';
import { FavoritesController } from '../lists/FavoritesController';
import { HomeController } from '../home/HomeController';
import { OurAppsController } from '../extras/OurAppsController';
import { SearchController } from '../search/SearchController';
import { SettingsController } from '../settings/SettingsController';
import { SongController } from '../song/SongController';
import { PAGE_PATHS, type PageName } from './navigation';
import { registry, type Type } from './registry';

export interface RouteEntry {
  path: string;
  page: string;
  component: () => Promise<Component>;
  controller: Type<unknown>;
  /** Registers a factory for the controller; the registry keeps one registered earlier. */
  bind(): void;
}

function entry<T>(page: PageName, component: () => Promise<Component>, controller: new () => T): RouteEntry {
  return { path: PAGE_PATHS[page], page, component, controller, bind: () => registry.lazy(controller, () => new controller()) };
}

/** The eight screens, in order. Only "/home" is entered by name; the others are pushed once their opener has prepared them. */
export const RouteTable: readonly RouteEntry[] = [
  entry('HomePage', () => import('../home/HomePage.vue'), HomeController),
  entry('BrowsePage', () => import('../lists/BrowsePage.vue'), BrowseController),
  entry('FavoritesPage', () => import('../lists/FavoritesPage.vue'), FavoritesController),
  entry('SearchPage', () => import('../search/SearchPage.vue'), SearchController),
  entry('SettingsPage', () => import('../settings/SettingsPage.vue'), SettingsController),
  entry('OurAppsPage', () => import('../extras/OurAppsPage.vue'), OurAppsController),
  entry('SongPage', () => import('../song/SongPage.vue'), SongController),
  entry('BooksPage', () => import('../lists/BooksPage.vue'), BooksController),
];

export const INITIAL_ROUTE = PAGE_PATHS.HomePage;
