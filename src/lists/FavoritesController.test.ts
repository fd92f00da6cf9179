import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TempStore } from '../store/testing/fixture';
import { breakTable, listsStore, startedApp } from './testing/listsFixture';
import type { FavoritesController } from './FavoritesController';

let t: TempStore;
let favorites: FavoritesController;

beforeEach(async () => {
  t = listsStore();
  favorites = await startedApp(t).services.favorites.load();
  await t.store.setFavorite('s3', 'Y');
  await t.store.setFavorite('s1', 'Y');
});
afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

const names = () => favorites.items.value.map((item) => `${item.name} (${item.detail})${item.favorite ? ' ♥' : ''}`);

describe('the favourites screen', () => {
  it('lists the favourites by name, and a cleared heart takes the song off until the list is empty', async () => {
    await favorites.reloadFavorites();
    expect(names()).toEqual(['Amazing (Morning) ♥', 'Calm (Morning) ♥']);

    await favorites.toggleFavorite(0);
    expect(names()).toEqual(['Calm (Morning) ♥']);
    await favorites.toggleFavorite(0);
    expect(favorites.items.value).toEqual([]);
    expect(await t.store.listFavorites()).toEqual([]);
  });

  it('keeps what it shows when the list cannot be read again', async () => {
    await favorites.reloadFavorites();
    await breakTable(t, 'Album');
    expect(await favorites.reloadFavorites()).toBe(false);
    expect(names()).toEqual(['Amazing (Morning) ♥', 'Calm (Morning) ♥']);
  });
});
